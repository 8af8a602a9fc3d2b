// Work that would compete with the first screen's downloads (the offline
// worker's precache) waits for the first map tile, loaded or failed; a
// screen without a map lets it run a moment after the page's load.

let shown = false;
const waiting: (() => void)[] = [];

/** Called by every map at its first tile (platform/map.ts). */
export function firstTileShown(): void {
  if (shown) return;
  shown = true;
  for (const task of waiting.splice(0)) task();
}

/** Runs the task once, at the first map tile, or `fallbackMs` after the page's load when no tile came. */
export function afterFirstTiles(task: () => void, fallbackMs: number): void {
  if (shown) {
    task();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  waiting.push(once);
  const later = () => setTimeout(once, fallbackMs);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
