import { afterEach, describe, expect, it, vi } from 'vitest';
import { L, NO_TILES_TEXT, TILE_WAIT_MS } from './map';

function mapWithTiles() {
  const host = document.createElement('div');
  host.style.height = '200px';
  document.body.append(host);
  const map = L.map(host).setView([42.3, 13.9], 9);
  // Loading nothing by itself: the test fires the layer's tile events.
  const layer = L.tileLayer('https://tiles.test/{z}/{x}/{y}.png');
  layer.addTo(map);
  const note = () => host.querySelector('.map-no-tiles')?.textContent ?? null;
  return { map, layer, note };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('a map whose tiles cannot load', () => {
  it('says so over the map when a tile fails, and not once a tile arrives', () => {
    const { layer, note } = mapWithTiles();
    expect(note()).toBeNull();
    layer.fire('tileerror');
    expect(note()).toBe(NO_TILES_TEXT);
    layer.fire('tileerror');
    expect(document.querySelectorAll('.map-no-tiles')).toHaveLength(1);
    layer.fire('tileload');
    expect(note()).toBeNull();
  });

  it('says so when the tile host stays silent, and a tile in time keeps it quiet', () => {
    vi.useFakeTimers();
    const silent = mapWithTiles();
    silent.layer.fire('tileloadstart');
    vi.advanceTimersByTime(TILE_WAIT_MS - 1);
    expect(silent.note()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(silent.note()).toBe(NO_TILES_TEXT);

    const answering = mapWithTiles();
    answering.layer.fire('tileloadstart');
    answering.layer.fire('tileload');
    vi.advanceTimersByTime(TILE_WAIT_MS);
    expect(answering.note()).toBeNull();
  });

  it('a layer taken off the map is no longer watched', () => {
    const { map, layer, note } = mapWithTiles();
    layer.remove();
    layer.fire('tileerror');
    expect(note()).toBeNull();
    map.remove();
  });
});
