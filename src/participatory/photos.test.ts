/*
 * Checks SurveyPhotos through the page it draws, the settings record it saves, the files it writes
 * and the alerts it shows. Before each test the context, the in-memory files and the fake server
 * are made anew; `setup` then builds the object under test around them, and `pick` stands in for
 * the user choosing a file. The tests follow the routes a photo can take: written to the
 * persistent files in a browser, uploaded at once on iOS, or taken by the native camera. On each
 * route a failure must leave no photo record behind. The last block checks the scaling arithmetic
 * on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDialogs, fakeServer, type FakeServer } from '../monitoring_client/testing/fake-server';
import { useFileBackends } from '../platform/files';
import { installNativeBridge } from '../platform/native';
import type { AppContextState } from '../shell/context';
import type { SettingsRecord, SettingsStoreService } from '../shell/settings-store';
import { FILE_ICON, LOW_STORAGE_TEXT, SurveyPhotos, UPLOAD_FAILED_TEXT, type PhotoDeps } from './photos';
import { DOCUMENT_TOO_LARGE_TEXT, fitWithin } from './picked-file';
import { SurveySync } from './sync';
import { memoryFiles, testContext, testStore, USER } from './testing/fixtures';
import type { ImageRecord } from './types';

/**
 * The record guid under which `my_images` groups the photos; `setup` stores no survey for it
 * unless a test passes one.
 */
const SURVEY = 'survey-guid';
let ctx: AppContextState;
let files: ReturnType<typeof memoryFiles>;
let server: FakeServer;

beforeEach(() => {
  ctx = testContext();
  files = memoryFiles();
  // File backends are registered module-wide, not passed to SurveyPhotos, so this must run before
  // a test writes or reads a persistent file.
  useFileBackends([files.backend]);
  server = fakeServer();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The file backends, the native bridge and `navigator.storage` are global and would outlast a
// test: a bridge left installed would send later browser tests down the camera route.
afterEach(() => {
  useFileBackends();
  installNativeBridge(null);
  // The property stays configurable so that the low-storage test can define it again.
  Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
});

/**
 * Both spreads come last, so a test can replace the signed-in user through `record` and any stub
 * below through `deps`.
 */
function setup(record: SettingsRecord = {}, deps: PhotoDeps = {}) {
  const store = testStore(ctx, { user: USER, ...record });
  const viewer = vi.fn();
  const photos = new SurveyPhotos({
    store,
    ctx,
    sync: new SurveySync({ store, ctx }),
    iOS: () => false,
    // Passes the file through unscaled and names every extension "jpg", which is why the stored
    // files below end in .jpg.
    prepare: async (file) => ({ ok: true, blob: file, extension: 'jpg' }),
    viewer,
    // Drops the delayed grid refresh that follows a kept photo, so no timer touches the page of a
    // later test; tests that need the grid filled call `fillPhotoDiv` themselves.
    schedule: () => {},
    ...deps,
  });
  return { store, photos, viewer };
}

const imagesOf = (store: SettingsStoreService) =>
  ((store.get()!.my_images ?? {}) as Record<string, Record<string, ImageRecord>>)[SURVEY] ?? {};
const image = (url: string, saved = false): ImageRecord => ({ base64: '', imageUrl: url, saved });

/** Puts the photo block on screen and a picked file into its input. */
function pick(photos: SurveyPhotos, file: File | null): void {
  // The block is drawn but not wired, so nothing reacts to the input by itself: the test calls
  // `takePicture`.
  document.body.innerHTML = String(photos.photoBlock(SURVEY));
  const input = document.getElementById('scatta_foto') as HTMLInputElement;
  // A browser does not let a script assign a plain array to `files`, so an own property hides the
  // built-in one. An array is enough because the code reads just `files[0]`; a null file gives an
  // empty list, the case of nothing chosen.
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
}

describe('the photo grid', () => {
  // Rows are floor(count / 4) + 1, so a full last row brings a new empty one: 3 photos fit in 1
  // row (4 slots), 4 need 2 rows (8), 9 need 3 (12).
  it.each([
    [0, 4],
    [3, 4],
    [4, 8],
    [9, 12],
  ])('%d photos give %d slots', (count, slots) => {
    const mine = Object.fromEntries(Array.from({ length: count }, (_, i) => [`i${i}`, image(`u${i}`)]));
    const { photos } = setup({ my_images: { [SURVEY]: mine } });
    document.body.innerHTML = String(photos.getPhotoDiv(SURVEY));
    const ids = [...document.querySelectorAll('.photo-slot')].map((e) => e.id);
    expect(ids).toEqual(Array.from({ length: slots }, (_, i) => `photo_${i + 1}`));
  });

  it('shows file photos read from the device, documents as the file icon, other addresses directly; a tap opens the viewer there', async () => {
    await files.backend.write('a.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }));
    await files.backend.write('b.pdf', new Blob(['%PDF'], { type: 'application/pdf' }));
    const { photos, viewer } = setup({
      my_images: {
        [SURVEY]: {
          a: image('filesystem:http://x/persistent/a.jpg'),
          b: image('filesystem:http://x/persistent/b.pdf'),
          c: image('http://server.test/c.png', true),
        },
      },
    });
    document.body.innerHTML = String(photos.getPhotoDiv(SURVEY));
    await photos.fillPhotoDiv(SURVEY);
    // Slot 4 has no photo and keeps its placeholder icon, so it has no `img` and gives null.
    const sources = [1, 2, 3, 4].map(
      (slot) => document.querySelector(`#photo_${slot} img`)?.getAttribute('src') ?? null,
    );
    expect(sources[0]).toMatch(/^data:image\/jpeg;base64,/);
    expect(sources.slice(1)).toEqual([FILE_ICON, 'http://server.test/c.png', null]);
    expect(document.querySelector('#photo_1 img')?.getAttribute('width')).toBe('60');
    // A refresh of the grid (after a new photo) must not open the viewer twice.
    await photos.fillPhotoDiv(SURVEY);
    (document.getElementById('photo_3') as HTMLElement).click();
    expect(viewer).toHaveBeenCalledTimes(1);
    // The viewer gets the PDF's own data although its thumbnail is the file icon. Slots count from
    // 1 and the viewer's index from 0, so slot 3 opens at 2.
    expect(viewer).toHaveBeenCalledWith(
      [sources[0], expect.stringMatching(/^data:application\/pdf/), 'http://server.test/c.png'],
      2,
    );
  });

  it('a photo added after the grid was drawn gets a slot', async () => {
    const four = Object.fromEntries([1, 2, 3, 4].map((i) => [`i${i}`, image(`u${i}`)]));
    const { photos, store } = setup({ my_images: { [SURVEY]: { i1: four.i1, i2: four.i2, i3: four.i3 } } });
    document.body.innerHTML = String(photos.getPhotoDiv(SURVEY));
    // Saved straight to the store, past SurveyPhotos: the grid on screen still has the 4 slots
    // drawn for 3 photos. Filling for 4 photos looks for slot 8, does not find it and redraws the
    // grid.
    store.save({ ...store.get(), my_images: { [SURVEY]: four } });
    await photos.fillPhotoDiv(SURVEY);
    expect(document.querySelector('#photo_4 img')?.getAttribute('src')).toBe('u4');
    expect(document.querySelectorAll('.photo-slot')).toHaveLength(8);
  });

  // The id `scatta_foto` is on the button itself in the native shell, but on the hidden file input
  // in a browser, where the visible button is `scatta_foto_btn`.
  it.each([
    ['native', true, false, 'scatta_foto', 'Aggiungi', 'camera_fill'],
    ['browser', false, false, 'scatta_foto_btn', 'Aggiungi', 'camera_fill'],
    ['browser with document upload', false, true, 'scatta_foto_btn', 'Carica documenti', 'arrow_up_doc'],
  ])('the %s block has its button', (_label, native, uploadFile, buttonId, text, icon) => {
    if (native) installNativeBridge({ ready: async () => {} });
    ctx.uploadFile = uploadFile;
    const { photos } = setup();
    document.body.innerHTML = String(photos.photoBlock(SURVEY));
    const button = document.getElementById(buttonId)!;
    expect(button.textContent).toContain(text);
    expect(button.querySelector('i')?.textContent).toBe(icon);
    const input = document.querySelector('input[type=file]');
    expect(input === null).toBe(native);
    if (input)
      expect(input.getAttribute('accept')).toBe(
        'image/*,.pdf,.csv, application/vnd.openxmlformats-officedocument.spreadsheetml.sheet, application/vnd.ms-excel',
      );
  });
});

describe('keeping a photo', () => {
  // `saved` is derived from the address: true under the server's image folder or for the file
  // icon, which the upload route records for an accepted document. Other addresses start false and
  // wait for the sync.
  it.each([
    ['a server address', 'http://server.test/sites/default/files/images/g.png', true],
    ['the generic file icon', FILE_ICON, true],
    ['a browser file', 'filesystem:http://x/persistent/g.jpg', false],
    ['a native camera file', 'file:///storage/emulated/0/Pictures/image.jpg', false],
  ])('%s starts with saved %s', (_label, address, saved) => {
    const { photos, store } = setup();
    const kept = photos.save_image('', address, SURVEY)!;
    expect(imagesOf(store)).toEqual({ [kept]: { base64: '', imageUrl: address, saved, uid: USER.uid } });
  });

  it.each([
    ['a record of the signed-in user', { uid: USER.uid }, USER.uid],
    ["another user's record left on the phone: the photo goes with that record", { uid: 7 }, 7],
    ['a record made before records kept a maker', {}, USER.uid],
  ])('a photo of %s belongs to %s', (_label, maker, owner) => {
    // The nesting is the one `allSurveys` walks: farm centre in the settings key, then schema id,
    // then the list of records. The maker's uid wins; without one the signed-in user's is used.
    const { photos, store } = setup({ survey_schema_12: { 1: [{ guid: SURVEY, closed: false, ...maker }] } });
    const kept = photos.save_image('', 'file:///p.jpg', SURVEY)!;
    expect(imagesOf(store)[kept].uid).toBe(owner);
  });

  it('two browser photos with the same file name are both kept, under their own image guids', async () => {
    const { photos, store } = setup();
    const kept: (string | null)[] = [];
    for (const content of ['first', 'second']) {
      pick(photos, new File([content], 'image.jpg', { type: 'image/jpeg' }));
      kept.push(await photos.takePicture(SURVEY));
    }
    const records = imagesOf(store);
    expect(Object.keys(records)).toEqual(kept);
    // Exact order is compared: both the settings object and the file map list their entries as
    // they were added.
    expect([...files.files.keys()]).toEqual(kept.map((g) => `${g}.jpg`));
    expect(await Promise.all([...files.files.values()].map((b) => b.text()))).toEqual(['first', 'second']);
    expect(Object.values(records).map((r) => [r.imageUrl, r.saved])).toEqual(
      kept.map((g) => [`filesystem:${window.location.origin}/persistent/${g}.jpg`, false]),
    );
  });

  it('a file that cannot be written is not recorded and the user is told', async () => {
    const dialogs = fakeDialogs();
    // Replaces the working backend of `beforeEach`. The write comes before the settings are
    // touched, so `my_images` is never created.
    useFileBackends([memoryFiles({ refuse: true }).backend]);
    const { photos, store } = setup();
    pick(photos, new File(['x'], 'image.jpg', { type: 'image/jpeg' }));
    expect(await photos.takePicture(SURVEY)).toBeNull();
    expect(store.get()!.my_images).toBeUndefined();
    // The reason takes the place of the final full stop of the general message, after a colon.
    expect(dialogs.alerts).toEqual(['Foto non salvata sul dispositivo: spazio esaurito']);
  });

  it('a record that cannot be saved leaves no file behind', async () => {
    const dialogs = fakeDialogs();
    const { photos, store } = setup();
    // Here the file is already written when the save fails, so it has to be removed again. The
    // error name in the text is what leads to the same out-of-space message.
    vi.spyOn(store, 'save').mockReturnValue({ ok: false, record: {}, error: 'QuotaExceededError' });
    pick(photos, new File(['x'], 'image.jpg', { type: 'image/jpeg' }));
    expect(await photos.takePicture(SURVEY)).toBeNull();
    expect(files.files.size).toBe(0);
    expect(dialogs.alerts).toEqual(['Foto non salvata sul dispositivo: spazio esaurito']);
  });

  it.each([
    ['no file chosen', 'empty', 'Please select a file'],
    ['no file input', 'none', "Um, couldn't find the file input element."],
  ])('%s: alerts "%s"', async (_label, state, text) => {
    const dialogs = fakeDialogs();
    const { photos } = setup();
    if (state === 'empty') pick(photos, null);
    expect(await photos.takePicture(SURVEY)).toBeNull();
    expect(dialogs.alerts).toEqual([text]);
  });

  it('a document over the limit is refused with the limit told', async () => {
    const dialogs = fakeDialogs();
    const { photos, store } = setup({}, { prepare: async () => ({ ok: false, reason: 'too_large' }) });
    pick(photos, new File(['x'], 'big.pdf', { type: 'application/pdf' }));
    expect(await photos.takePicture(SURVEY)).toBeNull();
    expect(dialogs.alerts).toEqual([DOCUMENT_TOO_LARGE_TEXT]);
    expect(store.get()!.my_images).toBeUndefined();
  });

  // With 95 of 100 used, 5 / 100 = 0.05 is free, below the 0.1 share. The warning comes before the
  // file is read and does not stop the photo.
  it('below a tenth of free storage the user is asked to synchronise first; the photo is still kept', async () => {
    const dialogs = fakeDialogs();
    Object.defineProperty(navigator, 'storage', {
      value: { estimate: async () => ({ usage: 95, quota: 100 }) },
      configurable: true,
    });
    const { photos, store } = setup();
    pick(photos, new File(['x'], 'image.jpg', { type: 'image/jpeg' }));
    expect(await photos.takePicture(SURVEY)).not.toBeNull();
    expect(dialogs.alerts).toEqual([LOW_STORAGE_TEXT]);
    expect(Object.keys(imagesOf(store))).toHaveLength(1);
  });
});

describe('an iOS browser uploads at once', () => {
  it.each([
    [
      'a photo is kept under its server address',
      new File(['jpeg'], 'image.jpg', { type: 'image/jpeg' }),
      (g: string) => `http://server.test/sites/default/files/images/${g}.png`,
    ],
    ['a PDF is shown as the file icon', new File(['%PDF'], 'scheda.pdf', { type: 'application/pdf' }), () => FILE_ICON],
  ])('%s', async (_label, file, address) => {
    server.on('store_images/insert/', { ok: true });
    const { photos, store } = setup({}, { iOS: () => true });
    pick(photos, file);
    const kept = (await photos.takePicture(SURVEY))!;
    const [upload] = server.requests;
    // One guid names the upload and the kept record, so the server address built from it matches
    // the photo sent.
    expect(upload.path).toBe(`monitoring_webpack/store_images/insert/${kept}`);
    // The token leads the body: the server checks it before reading the photo.
    expect(upload.params.map(([name]) => name)).toEqual(['access_token', 'guid_survey', 'note', 'base64']);
    expect([
      server.param(upload, 'guid_survey'),
      server.param(upload, 'note'),
      server.param(upload, 'access_token'),
    ]).toEqual([SURVEY, '', USER.access_token]);
    expect(server.param(upload, 'base64')).toMatch(new RegExp(`^data:${file.type};base64,`));
    // With `saved` true the photo does not count as pending, so the sync has nothing to send
    // again.
    expect(imagesOf(store)).toEqual({ [kept]: { base64: '', imageUrl: address(kept), saved: true, uid: USER.uid } });
    expect(files.files.size).toBe(0);
  });

  // A reply without `ok: true` is a refusal and its message is appended; an Error makes the
  // request itself fail. The record is written after acceptance, so neither case leaves one.
  it.each([
    [
      'a refusal says the photo was not kept',
      { ok: false, message: 'File troppo grande.' },
      "Foto non salvata: il server non l'ha accettata. File troppo grande.",
    ],
    ['a network failure says so', new Error('offline'), UPLOAD_FAILED_TEXT],
  ])('%s', async (_label, answer, text) => {
    const dialogs = fakeDialogs();
    server.on('store_images/insert/', answer);
    const { photos, store } = setup({}, { iOS: () => true });
    pick(photos, new File(['jpeg'], 'image.jpg', { type: 'image/jpeg' }));
    expect(await photos.takePicture(SURVEY)).toBeNull();
    expect(dialogs.alerts).toEqual([text]);
    expect(store.get()!.my_images).toBeUndefined();
  });
});

describe('the native camera', () => {
  it('takes the picture with the shell settings; the photo starts unsaved so the sync uploads it', async () => {
    const takePicture = vi.fn(async () => 'file:///data/photo-1.jpg');
    // The installed bridge alone selects the camera route; no file input is needed on the page.
    installNativeBridge({ ready: async () => {}, camera: { takePicture } });
    const { photos, store } = setup();
    const kept = (await photos.takePicture(SURVEY))!;
    // Written out instead of taken from `CAMERA_OPTIONS`, so a change to that constant shows up
    // here.
    expect(takePicture).toHaveBeenCalledWith({
      quality: 75,
      correctOrientation: true,
      destinationType: 'FILE_URI',
      targetWidth: 1280,
      targetHeight: 1280,
    });
    expect(imagesOf(store)).toEqual({
      [kept]: { base64: '', imageUrl: 'file:///data/photo-1.jpg', saved: false, uid: USER.uid },
    });
  });

  it('a camera failure shows its message and keeps nothing', async () => {
    const dialogs = fakeDialogs();
    installNativeBridge({
      ready: async () => {},
      camera: { takePicture: async () => Promise.reject(new Error('Camera cancelled.')) },
    });
    const { photos, store } = setup();
    expect(await photos.takePicture(SURVEY)).toBeNull();
    expect(dialogs.alerts).toEqual(['Camera cancelled.']);
    expect(store.get()!.my_images).toBeUndefined();
  });
});

describe('scaling to the camera bound', () => {
  // The longer side is brought down to 1280 and the other follows: 4000 × 3000 scales by 0.32 to
  // 1280 × 960. Smaller images are not enlarged. 5000 × 10 scales by 0.256, and 2.56 becomes 3,
  // not 2.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
    [5000, 10, 1280, 3],
  ])('%d × %d fits as %d × %d', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });
});
