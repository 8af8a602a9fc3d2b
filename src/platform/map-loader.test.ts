/*
 * Takes the map loader from empty to loaded. The loader keeps its state in module variables shared
 * by all cases, so the first two need the library still out when they begin.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadedMaps, loadMaps, maps, removeLayer, useDefaultMarkerImages } from './map-loader';

// This file imports no map code: the library comes only through loadMaps.
describe('the map library loaded on demand', () => {
  it('before it is in: no library, removing a layer does nothing, asking for it names the cause', () => {
    expect(loadedMaps()).toBeNull();
    expect(() => removeLayer({ remove: vi.fn() })).not.toThrow();
    expect(() => maps()).toThrow(/map library is not loaded/);
  });

  it('loads once, and the marker images set before it came are applied', async () => {
    // Nothing is loaded yet, so the loader only keeps these images; provideMaps hands them over
    // when ./map runs.
    useDefaultMarkerImages({
      iconUrl: 'early-icon.png',
      iconRetinaUrl: 'early-icon-2x.png',
      shadowUrl: 'early-shadow.png',
    });
    // The second call comes while the import is pending and gets the same promise.
    const [first, second] = await Promise.all([loadMaps(), loadMaps()]);
    expect(first).toBe(second);
    expect(loadedMaps()).toBe(first);
    const { L } = await import('./map');
    expect(new L.Icon.Default().options.iconUrl).toBe('early-icon.png');
    useDefaultMarkerImages({
      iconUrl: 'later-icon.png',
      iconRetinaUrl: 'later-icon-2x.png',
      shadowUrl: 'later-shadow.png',
    });
    // Default options are read through a new icon, since the merge changes the class's shared
    // options.
    expect(new L.Icon.Default().options.iconUrl).toBe('later-icon.png');
  });

  it('once in, removing a layer removes it from its map', async () => {
    const { L } = await import('./map');
    document.body.innerHTML = '<div id="m" style="width:100px;height:100px"></div>';
    const map = L.map('m').setView([42, 14], 8);
    const marker = L.marker([42, 14]).addTo(map);
    removeLayer(marker);
    expect(map.hasLayer(marker)).toBe(false);
    map.remove();
  });
});
