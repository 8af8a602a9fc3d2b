// Photos of a survey record: the photo block of a section (camera button in
// the native shell, file picker in a browser), the thumbnail grid with the
// kit's photo viewer, and keeping a photo: uploaded at once in an iOS
// browser, written to the persistent files elsewhere and uploaded by the
// next sync. A photo is recorded only once its data are really kept.

import {
  FileWriteError,
  freeStorageBytes,
  readBlobAsDataUrl,
  removePersistentFile,
  writePersistentFile,
} from '../platform/files';
import { postJson } from '../platform/http';
import { NO_SPACE_TEXT } from '../platform/storage';
import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { getNativeBridge } from '../platform/native';
import { openPhotoViewer } from '../platform/photo-viewer';
import { openBusy, showAlert } from '../platform/ui';
import { AppContext, timeoutOf, type AppContextState } from '../shell/context';
import { SettingsStore, type SettingsRecord, type SettingsStoreService } from '../shell/settings-store';
import { makeUuid } from '../shell/uuid';
import { recordOwner } from './pending';
import { DOCUMENT_TOO_LARGE_TEXT, preparePickedFile, type PreparedFile } from './picked-file';
import { surveySync, UPLOAD_TIMEOUT_MS, type SurveySync } from './sync';
import { isPlainObject, type ImageRecord } from './types';

export const FILE_ICON = 'p_icons/file.png';
export const ACCEPTED_FILES =
  'image/*,.pdf,.csv, application/vnd.openxmlformats-officedocument.spreadsheetml.sheet, application/vnd.ms-excel';
export const UPLOADING_TEXT = 'Sto caricando le foto.';
export const UPLOAD_FAILED_TEXT = 'Foto non caricata. Verificare di essere connesso alla rete.';
export const UPLOAD_REFUSED_TEXT = "Foto non salvata: il server non l'ha accettata.";
export const NOT_KEPT_TEXT = 'Foto non salvata sul dispositivo.';

/** The message of a photo that was not kept, with the reason when one is known. */
export function notKeptText(reason?: string): string {
  return reason ? `${NOT_KEPT_TEXT.slice(0, -1)}: ${reason}` : NOT_KEPT_TEXT;
}

/** Why a write failed, in the user's words where the cause is known. */
function writeFailure(error: unknown): string | undefined {
  if (error instanceof FileWriteError) return error.reason === 'quota' ? NO_SPACE_TEXT : undefined;
  if (typeof error === 'string') return error.includes('QuotaExceededError') ? NO_SPACE_TEXT : error;
  return undefined;
}
export const LOW_STORAGE_TEXT =
  'Lo spazio sul dispositivo sta finendo: sincronizza i dati prima di aggiungere altre foto.';
/** Below this share of free storage the user is asked to synchronise first. */
export const LOW_STORAGE_SHARE = 0.1;
const REFRESH_DELAY_MS = 200;

// Camera settings of the native shell: the same bound the browser scales to.
export const CAMERA_OPTIONS = {
  quality: 75,
  correctOrientation: true,
  destinationType: 'FILE_URI',
  targetWidth: 1280,
  targetHeight: 1280,
} as const;

export function isImage(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith('data:image');
}

export interface PhotoDeps {
  store?: SettingsStoreService;
  ctx?: AppContextState;
  sync?: Pick<SurveySync, 'readFileAsDataUrl'>;
  /** True in an iOS browser, where photos are uploaded at once. */
  iOS?: () => boolean;
  prepare?: (file: Blob & { name?: string }) => Promise<PreparedFile>;
  viewer?: (photos: string[], index: number) => Promise<void> | void;
  schedule?: (task: () => void, ms: number) => void;
}

export class SurveyPhotos {
  private readonly store: SettingsStoreService;
  private readonly ctx: AppContextState;
  private readonly sync: Pick<SurveySync, 'readFileAsDataUrl'>;
  private readonly isIos: () => boolean;
  private readonly prepare: NonNullable<PhotoDeps['prepare']>;
  private readonly viewer: NonNullable<PhotoDeps['viewer']>;
  private readonly schedule: NonNullable<PhotoDeps['schedule']>;

  constructor(deps: PhotoDeps = {}) {
    this.store = deps.store ?? SettingsStore;
    this.ctx = deps.ctx ?? AppContext;
    this.sync = deps.sync ?? surveySync;
    this.isIos = deps.iOS ?? (() => this.ctx.iOS());
    this.prepare = deps.prepare ?? preparePickedFile;
    this.viewer = deps.viewer ?? openPhotoViewer;
    this.schedule = deps.schedule ?? ((task, ms) => void setTimeout(task, ms));
  }

  private images(guid: string, record: SettingsRecord = this.store.get() ?? {}): [string, ImageRecord][] {
    const all = isPlainObject(record.my_images) ? record.my_images : {};
    const mine = all[guid];
    return isPlainObject(mine)
      ? (Object.entries(mine).filter(([, image]) => isPlainObject(image)) as [string, ImageRecord][])
      : [];
  }

  private imagesRoot(): string {
    return `${this.ctx.base_link ?? ''}sites/default/files/images/`;
  }

  /** The server's address of an uploaded photo. */
  serverAddress(imageGuid: string): string {
    return `${this.imagesRoot()}${imageGuid}.png`;
  }

  /** The photo block of a section: its button (and the browser's file input), then the grid. */
  photoBlock(guid: string): SafeHtml {
    const documents = this.ctx.uploadFile === true;
    const label = html`<i class="icon f7-icons">${documents ? 'arrow_up_doc' : 'camera_fill'}</i> ${documents ? 'Carica documenti ' : 'Aggiungi'}`;
    const button = this.ctx.is_native()
      ? html`<a href="#" class="button button-fill button-large" id="scatta_foto">${label}</a>`
      : html`<input type="file" id="scatta_foto" accept="${ACCEPTED_FILES}" style="display:none">
        <a href="#" class="button button-fill button-large" id="scatta_foto_btn">${label}</a>`;
    return html`<div class="block photo-block">${button}${this.getPhotoDiv(guid)}</div>`;
  }

  /** Wires the block once it is on screen. */
  wirePhotoBlock(guid: string): void {
    void this.fillPhotoDiv(guid);
    const input = document.getElementById('scatta_foto');
    if (this.ctx.is_native()) {
      input?.addEventListener('click', (event) => {
        event.preventDefault();
        void this.takePicture(guid);
      });
      return;
    }
    input?.addEventListener('change', () => void this.takePicture(guid));
    document.getElementById('scatta_foto_btn')?.addEventListener('click', (event) => {
      event.preventDefault();
      (input as HTMLInputElement | null)?.click();
    });
  }

  /** Rows of four slots, always room for one more photo; slots "photo_1", "photo_2", … */
  getPhotoDiv(guid: string): SafeHtml {
    return html`<div id="photo_grid">${this.gridRows(this.images(guid).length)}</div>`;
  }

  private gridRows(count: number): SafeHtml[] {
    const rows = Math.floor(count / 4) + 1;
    return Array.from(
      { length: rows },
      (_, row) =>
        html`<div class="grid grid-cols-4 grid-gap photo-row">${Array.from({ length: 4 }, (_, col) => {
          const slot = row * 4 + col + 1;
          return html`<div class="photo-slot" id="photo_${slot}" data-slot="${slot}"><i class="icon f7-icons">photo</i></div>`;
        })}</div>`,
    );
  }

  /**
   * Thumbnails into the slots; a tap opens the viewer at that photo over
   * those read so far. Resolves when every file has been read.
   */
  async fillPhotoDiv(guid: string): Promise<void> {
    const photos = this.images(guid);
    const grid = document.getElementById('photo_grid');
    // Photos added since the grid was drawn get slots of their own.
    const slots = (Math.floor(photos.length / 4) + 1) * 4;
    if (grid && !document.getElementById(`photo_${slots}`)) setMarkup(grid, html`${this.gridRows(photos.length)}`);
    const viewerList: (string | undefined)[] = new Array(photos.length);
    const show = (slot: number, src: string) => {
      const element = document.getElementById(`photo_${slot}`);
      if (element) setMarkup(element, html`<img src="${src}" width="60" height="80" alt="" style="object-fit:cover">`);
    };
    const reads = photos.map(async ([, image], index) => {
      const address = String(image.imageUrl ?? '');
      if (address.startsWith('filesystem')) {
        const data = await this.sync.readFileAsDataUrl(address);
        if (data === null) return;
        show(index + 1, isImage(data) ? data : FILE_ICON);
        viewerList[index] = data;
      } else {
        show(index + 1, address);
        viewerList[index] = address;
      }
    });
    for (let slot = 1; slot <= photos.length; slot++) {
      const element = document.getElementById(`photo_${slot}`);
      // Assigned, not added: a refresh of the grid replaces the handler.
      if (element)
        element.onclick = () => {
          const list = viewerList.filter((p): p is string => typeof p === 'string');
          if (list.length === 0) return;
          const own = viewerList[slot - 1];
          void Promise.resolve(this.viewer(list, own === undefined ? 0 : list.indexOf(own))).catch((error) =>
            console.error(error),
          );
        };
    }
    await Promise.all(reads);
  }

  /**
   * Stores a new photo record and refreshes the grid; resolves to its image
   * guid, or null when the record could not be saved. A photo counts as
   * saved only when the server already has it.
   */
  save_image(base64: string, address: string, guid: string, imageGuid: string = makeUuid()): string | null {
    const kept = this.keep(base64, address, guid, imageGuid);
    return kept.ok ? imageGuid : null;
  }

  private keep(
    base64: string,
    address: string,
    guid: string,
    imageGuid: string,
  ): { ok: true } | { ok: false; error: string } {
    const serverHeld = address.startsWith(this.imagesRoot()) || address === FILE_ICON;
    const record = this.store.get() ?? {};
    const all = (record.my_images = isPlainObject(record.my_images) ? record.my_images : {}) as Record<
      string,
      Record<string, ImageRecord>
    >;
    const mine = (all[guid] = isPlainObject(all[guid]) ? all[guid] : {});
    const owner = recordOwner(record, guid);
    mine[imageGuid] = { base64, imageUrl: address, saved: serverHeld, ...(owner !== undefined && { uid: owner }) };
    const saved = this.store.save(record);
    if (!saved.ok) return { ok: false, error: saved.error };
    this.schedule(() => void this.fillPhotoDiv(guid), REFRESH_DELAY_MS);
    return { ok: true };
  }

  /** Keeps the photo record, or tells the user why it was not kept; the image guid or null. */
  private keepOrTell(address: string, guid: string, imageGuid: string = makeUuid()): string | null {
    const kept = this.keep('', address, guid, imageGuid);
    if (kept.ok) return imageGuid;
    showAlert(notKeptText(writeFailure(kept.error)));
    return null;
  }

  /** Warns when the device has less than a tenth of its storage free. */
  private async watchStorage(): Promise<void> {
    const space = await freeStorageBytes();
    if (space && space.free / space.quota < LOW_STORAGE_SHARE) showAlert(LOW_STORAGE_TEXT);
  }

  /** Takes (native) or picks (browser) a photo and keeps it; resolves to its image guid, or null. */
  async takePicture(guid: string): Promise<string | null> {
    await this.watchStorage();
    const bridge = getNativeBridge();
    if (bridge) return this.takeNative(guid, bridge.camera);
    return this.pickInBrowser(guid);
  }

  private async takeNative(
    guid: string,
    camera: { takePicture(o: Record<string, unknown>): Promise<string> } | undefined,
  ): Promise<string | null> {
    let address: string;
    try {
      if (!camera) throw new Error('Camera non disponibile.');
      address = await camera.takePicture({ ...CAMERA_OPTIONS });
    } catch (error) {
      showAlert(error instanceof Error ? error.message : String(error));
      return null;
    }
    // Starts unsaved: the next sync uploads it from the shell's file.
    return this.keepOrTell(address, guid);
  }

  private pickedFile(): File | null {
    if (
      typeof File === 'undefined' ||
      typeof FileReader === 'undefined' ||
      typeof FileList === 'undefined' ||
      typeof Blob === 'undefined'
    ) {
      showAlert('The File APIs are not fully supported in this browser.');
    }
    const input = document.getElementById('scatta_foto') as HTMLInputElement | null;
    if (!input) {
      showAlert("Um, couldn't find the file input element.");
      return null;
    }
    if (!input.files) {
      showAlert("This browser doesn't seem to support the `files` property of file inputs.");
      return null;
    }
    const file = input.files[0];
    if (!file) {
      showAlert('Please select a file');
      return null;
    }
    return file;
  }

  private async pickInBrowser(guid: string): Promise<string | null> {
    const file = this.pickedFile();
    if (!file) return null;
    const input = document.getElementById('scatta_foto') as HTMLInputElement | null;
    const prepared = await this.prepare(file);
    // The same file may be picked again.
    if (input) input.value = '';
    if (!prepared.ok) {
      showAlert(DOCUMENT_TOO_LARGE_TEXT);
      return null;
    }
    const imageGuid = makeUuid();
    if (this.isIos()) return this.uploadAtOnce(guid, imageGuid, prepared.blob);
    // Under the image guid: phones name every camera photo alike.
    let address: string;
    try {
      address = await writePersistentFile(`${imageGuid}.${prepared.extension}`, prepared.blob);
    } catch (error) {
      console.error('photo not written', error);
      showAlert(notKeptText(writeFailure(error)));
      return null;
    }
    const kept = this.keep('', address, guid, imageGuid);
    if (kept.ok) return imageGuid;
    // No record points to the file: do not leave it taking space.
    await removePersistentFile(address);
    showAlert(notKeptText(writeFailure(kept.error)));
    return null;
  }

  private async uploadAtOnce(guid: string, imageGuid: string, blob: Blob): Promise<string | null> {
    const data = await readBlobAsDataUrl(blob);
    const busy = openBusy(UPLOADING_TEXT);
    let reply: unknown;
    try {
      // The token first: the server checks it before it reads a large body.
      reply = await postJson(
        `${this.ctx.base_path ?? ''}monitoring_webpack/store_images/insert/${imageGuid}`,
        {
          access_token: this.store.get()?.user?.access_token ?? '',
          guid_survey: guid,
          note: '',
          base64: data,
        },
        { timeout: timeoutOf(this.ctx, 'photoUpload', UPLOAD_TIMEOUT_MS) },
      );
    } catch {
      busy.close();
      showAlert(UPLOAD_FAILED_TEXT);
      return null;
    }
    busy.close();
    if (!isPlainObject(reply) || reply.ok !== true) {
      const message =
        isPlainObject(reply) && typeof reply.message === 'string' && reply.message ? ` ${reply.message}` : '';
      showAlert(UPLOAD_REFUSED_TEXT + message);
      return null;
    }
    return this.keepOrTell(isImage(data) ? this.serverAddress(imageGuid) : FILE_ICON, guid, imageGuid);
  }
}

export const surveyPhotos = new SurveyPhotos();
