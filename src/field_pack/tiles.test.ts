/*
 * Runs the tile functions on two real coordinates and plain tables, with no browser, network or
 * mock. Tile counts are mostly checked as ranges, because how many tiles a circle touches depends
 * on where its centre lies inside its own tile. The cases go from one circle at one zoom, through
 * the merged selection and the public host's limit, to addresses, size estimates and the text
 * shown for sizes.
 */
import { describe, expect, it } from 'vitest';
import {
  AVERAGE_POINT_DATA_BYTES,
  AVERAGE_TILE_BYTES,
  PUBLIC_HOST_MAX_TILES,
  SPARE_BYTES,
  estimatePackBytes,
  fitsInStorage,
  isPublicOsmHost,
  selectTiles,
  sizeText,
  tileAddress,
  tileDistanceKm,
  tilesAround,
} from './tiles';

const colleVerde = { lat: 42.46, lon: 14.21 };
const sanRocco = { lat: 42.28, lon: 13.92 };
const defaults = { radiusKm: 1, zoomMin: 12, zoomMax: 17 };
/**
 * A zoom without tiles gets no key, so it reads as undefined, not 0, and fails both the exact and
 * the range checks.
 */
const perZoom = (tiles: { z: number }[]) => {
  const counts: Record<number, number> = {};
  for (const t of tiles) counts[t.z] = (counts[t.z] ?? 0) + 1;
  return counts;
};

describe('tiles around a point', () => {
  it('the tile holding the point is at distance 0 and is taken at every zoom, alone or with an edge neighbour', () => {
    for (const z of [3, 12, 17]) {
      // With a radius of 10 m the scanned box spans two columns and two rows at the most, when the
      // point lies near a tile corner; hence four as the upper bound.
      const tiles = tilesAround(colleVerde, 0.01, z);
      // 10 m may reach over a tile edge, never over more than one each way.
      expect(tiles.length).toBeGreaterThanOrEqual(1);
      expect(tiles.length).toBeLessThanOrEqual(4);
      expect(tiles.filter((t) => tileDistanceKm(t, colleVerde) === 0)).toHaveLength(1);
    }
  });

  it('every tile taken touches the circle; a neighbour beyond it is not taken', () => {
    const tiles = tilesAround(colleVerde, 1, 17);
    expect(tiles.every((t) => tileDistanceKm(t, colleVerde) <= 1)).toBe(true);
    const xs = tiles.map((t) => t.x);
    // One column east of the easternmost tile taken. Distance is measured to the nearest point of
    // a tile, so this also shows that the scan did not stop a column early.
    const beyond = { z: 17, x: Math.max(...xs) + 1, y: tiles[0].y };
    expect(tileDistanceKm(beyond, colleVerde)).toBeGreaterThan(1);
    // A 2 km disc at zoom 17 (tiles of about 225 m here): between 60 and 100 tiles.
    expect(tiles.length).toBeGreaterThan(60);
    expect(tiles.length).toBeLessThan(100);
  });
});

describe('tile selection', () => {
  it.each([
    [
      'defaults, one centre, own host',
      [colleVerde],
      defaults,
      false,
      { 12: 1, 13: [1, 2], 14: [1, 4], 15: [4, 9], 16: [9, 30], 17: [60, 100] },
      false,
    ],
    ['a zoom range of one', [colleVerde], { radiusKm: 1, zoomMin: 15, zoomMax: 15 }, false, { 15: [4, 9] }, false],
    [
      'reversed zoom range is the same range',
      [colleVerde],
      { radiusKm: 1, zoomMin: 15, zoomMax: 14 },
      false,
      { 14: [1, 4], 15: [4, 9] },
      false,
    ],
    [
      'a wider radius takes more',
      [colleVerde],
      { radiusKm: 3, zoomMin: 16, zoomMax: 16 },
      false,
      { 16: [100, 250] },
      false,
    ],
    [
      'two centres far apart add up',
      [colleVerde, sanRocco],
      { radiusKm: 1, zoomMin: 12, zoomMax: 12 },
      false,
      { 12: 2 },
      false,
    ],
    [
      'the same centre twice counts once',
      [colleVerde, colleVerde],
      { radiusKm: 1, zoomMin: 17, zoomMax: 17 },
      false,
      { 17: [60, 100] },
      false,
    ],
    [
      'public host within its allowance',
      [colleVerde],
      { radiusKm: 1, zoomMin: 12, zoomMax: 16 },
      true,
      { 12: 1, 13: [1, 2], 16: [9, 30] },
      false,
    ],
  ])('%s', (_name, centres, settings, publicHost, counts, limited) => {
    // In the expected counts a plain number is exact and a pair is an inclusive range. Zooms left
    // out of a row are not checked, as 14 and 15 in the public host's row.
    const selection = selectTiles(centres, settings, publicHost);
    const found = perZoom(selection.tiles);
    for (const [z, expected] of Object.entries(counts)) {
      if (Array.isArray(expected)) {
        expect(found[Number(z)], `zoom ${z}`).toBeGreaterThanOrEqual(expected[0]);
        expect(found[Number(z)], `zoom ${z}`).toBeLessThanOrEqual(expected[1]);
      } else expect(found[Number(z)], `zoom ${z}`).toBe(expected);
    }
    expect(selection.limited).toBe(limited);
    // Selection is keyed by zoom, x and y, so the size of the set equals the length of the list.
    // The row with the same centre twice depends on this: its two circles yield identical tiles.
    expect(new Set(selection.tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(selection.tiles.length);
  });

  it('the public host: at most 250 tiles at zoom 13 or more, lower zooms and nearer tiles first; zoom 12 is not counted', () => {
    // Two centres: 87 tiles from zoom 13 to 16 and 164 at 17, one over the allowance.
    const centres = [colleVerde, sanRocco];
    // The unlimited selection serves as the reference for what the allowance removes.
    const own = selectTiles(centres, defaults, false);
    const open = selectTiles(centres, defaults, true);
    expect(own.limited).toBe(false);
    expect(open.limited).toBe(true);
    expect(open.tiles.filter((t) => t.z >= 13)).toHaveLength(PUBLIC_HOST_MAX_TILES);
    expect(open.tiles.filter((t) => t.z === 12)).toEqual(own.tiles.filter((t) => t.z === 12));
    // Every zoom-16 tile is in before any zoom-17 one.
    expect(perZoom(open.tiles)[16]).toBe(perZoom(own.tiles)[16]);
    // The 87 tiles of zoom 13 to 16 come first, which leaves 250 - 87 = 163 places for the 164
    // tiles of zoom 17.
    const seventeen = open.tiles.filter((t) => t.z === 17);
    // Distance to the nearer centre, the same measure selectTiles sorts by when circles of several
    // centres are merged.
    const distance = (t: { z: number; x: number; y: number }) => Math.min(...centres.map((c) => tileDistanceKm(t, c)));
    const left = own.tiles.filter((t) => t.z === 17 && !seventeen.some((s) => s.x === t.x && s.y === t.y));
    // Equal distances are allowed, since a tie may fall on either side of the cut. The checks
    // above ensure that a tile was left out; with none, Math.min() would give Infinity and this
    // would pass without proving anything.
    expect(Math.max(...seventeen.map(distance))).toBeLessThanOrEqual(Math.min(...left.map(distance)));
  });

  it('centres without a usable position are skipped', () => {
    // A single NaN coordinate is enough to skip the centre, and the result is an empty list, not
    // an error.
    expect(selectTiles([{ lat: Number.NaN, lon: 14 }], defaults, false).tiles).toEqual([]);
  });
});

describe('tile hosts', () => {
  // The match is anchored at the end of the host name, so the last row fails although it contains
  // the public name. The unfilled "{s}" passes as an ordinary label before the dot.
  it.each([
    ['https://{s}.tile.openstreetmap.org', true],
    ['https://tile.openstreetmap.org/', true],
    ['https://tiles.example.org/osm', false],
    ['https://tile.openstreetmap.org.example.net', false],
  ])('%s is the public host: %s', (host, expected) => expect(isPublicOsmHost(host)).toBe(expected));

  it('the address picks the sub-domain as the map does (|x + y| mod 3)', () => {
    // 70000 + 48000 = 118000, which leaves 1 when divided by 3, so the letter is "b".
    expect(tileAddress('https://{s}.tile.openstreetmap.org', { z: 17, x: 70000, y: 48000 })).toBe(
      `https://${'abc'[(70000 + 48000) % 3]}.tile.openstreetmap.org/17/70000/48000.png`,
    );
    // Without "{s}" the letter is not used, and the closing slash is dropped so that the path does
    // not get two.
    expect(tileAddress('https://tiles.example.org/osm/', { z: 1, x: 0, y: 1 })).toBe(
      'https://tiles.example.org/osm/1/0/1.png',
    );
  });
});

describe('size estimate and room', () => {
  // The last row adds up to 18,000,000 + 120,000 + 300,000 = 18,420,000 bytes.
  it.each([
    [{ tiles: 0, farmCentres: 0, tableBytes: 0 }, 0],
    [{ tiles: 100, farmCentres: 0, tableBytes: 0 }, 100 * AVERAGE_TILE_BYTES],
    [
      { tiles: 1500, farmCentres: 10, tableBytes: 300_000 },
      1500 * AVERAGE_TILE_BYTES + 10 * AVERAGE_POINT_DATA_BYTES + 300_000,
    ],
  ])('%j → %i bytes', (input, bytes) => expect(estimatePackBytes(input)).toBe(bytes));

  // The spare 5,000,000 bytes are added to the pack before comparing: 15,000,000 fits in exactly
  // 15,000,000, but one byte in use leaves 14,999,999 and refuses. A null room or a zero quota
  // counts as unknown and is let through.
  it.each([
    ['room to spare', 10_000_000, { usage: 1_000_000, quota: 100_000_000 }, true],
    ['exactly the pack and the spare room', 10_000_000, { usage: 0, quota: 10_000_000 + SPARE_BYTES }, true],
    ['a byte short', 10_000_000, { usage: 1, quota: 10_000_000 + SPARE_BYTES }, false],
    ['storage full', 1, { usage: 50_000_000, quota: 50_000_000 }, false],
    ['unknown room', 10_000_000, null, true],
    ['no quota reported', 10_000_000, { usage: 0, quota: 0 }, true],
  ])('%s', (_name, bytes, room, fits) => expect(fitsInStorage(bytes, room)).toBe(fits));

  // Below 1,000,000 bytes the size is in whole kB; from there on in MB with one decimal and the
  // Italian comma.
  it.each([
    [0, '0 kB'],
    [850_000, '850 kB'],
    [12_345_678, '12,3 MB'],
  ])('%i bytes read "%s"', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});
