/*
 * Exercises the no-tiles note and the late start of tiles on real Leaflet maps in a test document.
 * The note cases fire tile events by hand and move a fake clock; the layout cases count tile
 * layers and watch for size reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L, NO_TILES_TEXT, TILE_WAIT_MS, createBaseMap } from './map';

function mapWithTiles() {
  const host = document.createElement('div');
  host.style.height = '200px';
  document.body.append(host);
  // Creating the map runs the init hook that listens for added layers, so the tile layer must come
  // after it to be watched.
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
    // The fake clock has to be in place before tileloadstart, which sets the timer.
    const silent = mapWithTiles();
    silent.layer.fire('tileloadstart');
    // At 11,999 ms of 12,000 the note must still be absent; the next millisecond brings it.
    vi.advanceTimersByTime(TILE_WAIT_MS - 1);
    expect(silent.note()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(silent.note()).toBe(NO_TILES_TEXT);

    const answering = mapWithTiles();
    answering.layer.fire('tileloadstart');
    answering.layer.fire('tileload');
    vi.advanceTimersByTime(TILE_WAIT_MS);
    // The silent map's note is still in the document, but note() looks only inside its own host.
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

describe('a map made before the page is laid out', () => {
  it('reads no size of its container until the layout is reported, then adds its tiles', () => {
    vi.useFakeTimers();
    // presetSize declines a page width of 0; 390 here and the 200px height give the preset size
    // 390 by 200.
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(390);
    const host = document.createElement('div');
    host.id = 'early_map';
    host.style.height = '200px';
    document.body.append(host);
    // Spying on this element alone leaves out reads of the page's own width.
    const reads = vi.spyOn(host, 'clientWidth', 'get');
    const map = createBaseMap(
      'early_map',
      [42.46, 14.21],
      8,
      { osm: 'https://osm.test', esri: 'https://esri.test/' },
      { beforeLayout: true },
    );
    expect(map.getSize()).toMatchObject({ x: 390, y: 200 });
    expect(reads, 'the container measured before the layout').not.toHaveBeenCalled();
    const tileLayers = () => {
      let n = 0;
      map.eachLayer((layer) => {
        if (layer instanceof L.TileLayer) n++;
      });
      return n;
    };
    expect(tileLayers()).toBe(0);
    // This document reports no layout: the map goes on after a moment all the same.
    vi.advanceTimersByTime(200);
    // One, not two: "Satellite" is only offered in the layer switch, not put on the map.
    expect(tileLayers()).toBe(1);
    expect(reads).toHaveBeenCalled();
    map.remove();
    vi.restoreAllMocks();
  });

  it('a map of no set height is made as before', () => {
    // Without a pixel height presetSize returns false, so the tiles are added at once and no clock
    // is needed.
    const host = document.createElement('div');
    host.id = 'plain_map';
    document.body.append(host);
    const map = createBaseMap(
      'plain_map',
      [42.46, 14.21],
      8,
      { osm: 'https://osm.test', esri: 'https://esri.test/' },
      { beforeLayout: true },
    );
    let n = 0;
    map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) n++;
    });
    expect(n).toBe(1);
    map.remove();
  });
});
