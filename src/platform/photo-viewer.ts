// The kit's full-screen photo viewer. It pulls Swiper (about 200 KB), so it
// is loaded the first time a photo is opened, not with the app.

import { uiApp } from './ui';

interface PhotoBrowserInstance {
  open(index?: number): void;
  on(event: string, handler: () => void): void;
  destroy(): void;
}

let loading: Promise<void> | null = null;

function loadViewer(): Promise<void> {
  loading ??= (async () => {
    const [swiper, photoBrowser] = await Promise.all([
      import('framework7/components/swiper'),
      import('framework7/components/photo-browser'),
      import('framework7/components/swiper/css'),
      import('framework7/components/photo-browser/css'),
    ]);
    const app = uiApp();
    if (!app) throw new Error('the UI kit is not started');
    await app.loadModules([swiper.default, photoBrowser.default] as never);
  })().catch((error) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Opens the viewer over the photos (addresses or data URLs) at the given one. */
export async function openPhotoViewer(photos: string[], index = 0): Promise<void> {
  if (photos.length === 0) return;
  await loadViewer();
  const app = uiApp() as unknown as { photoBrowser: { create(params: Record<string, unknown>): PhotoBrowserInstance } };
  const viewer = app.photoBrowser.create({
    photos,
    type: 'standalone',
    theme: 'dark',
    swiper: { initialSlide: Math.min(Math.max(0, index), photos.length - 1) },
  });
  viewer.on('closed', () => viewer.destroy());
  viewer.open(index);
}
