/*
 * Checks that a deferred task runs once, at whichever comes first, the tile or the fallback timer.
 * Fake timers stand in for the clock around each case, so the waits pass instantly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps whether a tile came: each case takes a fresh copy.
async function fresh() {
  vi.resetModules();
  return import('./first-tiles');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('afterFirstTiles', () => {
  it('waits for the first tile, runs once, and runs at once when the tile came before', async () => {
    const { afterFirstTiles, firstTileShown } = await fresh();
    const task = vi.fn();
    afterFirstTiles(task, 2000);
    expect(task).not.toHaveBeenCalled();
    firstTileShown();
    firstTileShown();
    // Runs past the 2000 ms fallback, whose timer is still pending after the tile and must find
    // the task done.
    vi.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    afterFirstTiles(late, 2000);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('without a map, runs the given time after the page has loaded', async () => {
    const { afterFirstTiles, firstTileShown } = await fresh();
    expect(document.readyState).toBe('complete');
    const task = vi.fn();
    afterFirstTiles(task, 2000);
    vi.advanceTimersByTime(1999);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The timer leaves the task queued, so this tile calls it again.
    firstTileShown();
    expect(task).toHaveBeenCalledTimes(1);
  });
});
