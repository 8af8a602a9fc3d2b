// Position acquisition for every screen: the browser's one-shot fix, or the
// native shell's buffered GPS provider counted off into intermediate
// readings and one final reading. Also the place name of a position
// (reverse geocoding) and positioning by hand on the current map.

import { getJson } from '../platform/http';
import { maps, removeLayer } from '../platform/map-loader';
import { getNativeBridge, type NativeBridge } from '../platform/native';
import { showConfirm, type BusyHandle } from '../platform/ui';
import { AppContext, type AppContextState } from '../shell/context';
import {
  ONE_SHOT_OPTIONS,
  readingOf,
  takeEarlyPosition,
  type PositionOutcome,
  type PositionReading,
} from './early-position';

export type { PositionReading } from './early-position';

export interface GpsOptions {
  /** Present and not false or 0: the one-shot fix, even in the native shell. */
  getFasterPosition?: unknown;
  /** The one-shot fix, or the final native reading. */
  position?: (reading: PositionReading) => void;
  /** Each intermediate native reading. */
  position_temp?: (reading: PositionReading) => void;
  error?: (error: unknown) => void;
  /** Intermediate native readings before the final one; absent or 0 means 2. */
  buffer_max_size?: number;
  /** After each native reading, look up the place name of the stored position. */
  save_place?: unknown;
}

export interface ManualPoint {
  lat: number;
  lon: number;
}

export const GPS_OFF_QUESTION = 'GPS non attivo, vuoi attivarlo per prendere le coordinate in automatico?';

// Intermediate readings when the caller names no number.
const DEFAULT_BUFFER = 2;

/** What the native provider is started with. */
export const NATIVE_GPS_SETTINGS = {
  minTime: 1000,
  minDistance: 2,
  noWarn: true,
  providers: 'gps',
  useCache: false,
  satelliteData: false,
  buffer: true,
  bufferSize: 10,
  bufferedLatitude: 0,
  bufferedLongitude: 0,
  bufferedAccuracy: 48,
  signalStrength: false,
} as const;

export interface GpsDependencies {
  ctx: AppContextState;
  bridge: () => NativeBridge | null;
  geolocation: () => Geolocation | undefined;
  /** The outcome of a one-shot request made before the app started, once (early-position.ts). */
  earlyPosition: () => Promise<PositionOutcome> | null;
  /** Uniform in [0, 1). */
  random: () => number;
  /** Asks the reverse-geocoding service; its reply is read as JSON data, never run as a script. */
  geocode: (url: string, params: Record<string, unknown>) => Promise<unknown>;
  confirm: (text: string, onYes: () => void) => void;
}

const defaultDependencies: GpsDependencies = {
  ctx: AppContext,
  bridge: getNativeBridge,
  geolocation: () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation),
  earlyPosition: () => takeEarlyPosition(),
  random: Math.random,
  // The service answers plain JSON to any origin.
  geocode: (url, params) => getJson(url, params, { timeout: 15000 }),
  confirm: (text, onYes) => showConfirm(text, undefined, onYes),
};

function isSet(flag: unknown): boolean {
  return flag !== undefined && flag !== null && flag !== false && flag !== 0;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The place name of a reverse-geocoding address: city, town, village or
 * hamlet, then " - " and the suburb, or else a road longer than 10 characters.
 */
export function placeName(address: Record<string, unknown>): string {
  let name = textOf(address.city) ?? textOf(address.town) ?? textOf(address.village) ?? textOf(address.hamlet) ?? '';
  const suburb = textOf(address.suburb);
  const road = textOf(address.road);
  if (suburb) name += ` - ${suburb}`;
  else if (road && road.length > 10) name += ` - ${road}`;
  return name;
}

export class GpsService {
  /** Native readings handled since the last start. */
  numRilieviGPS = 0;
  /** The options of the latest start. */
  options: GpsOptions = {};
  private readonly deps: GpsDependencies;
  // Each start and each stop gets a new number; readings of an earlier start
  // are dropped, so a late fix never reaches a stopped caller or a later one.
  private generation = 0;

  constructor(deps: Partial<GpsDependencies> = {}) {
    this.deps = { ...defaultDependencies, ...deps };
  }

  private get ctx(): AppContextState {
    return this.deps.ctx;
  }

  /**
   * Starts an acquisition; readings arrive through the options' callbacks.
   * False when no position source can be started at all.
   */
  startGPS(options: GpsOptions): boolean {
    this.options = options;
    if (this.ctx.gps_active) this.stopGPS();
    this.ctx.gps_active = true;
    this.numRilieviGPS = 0;
    const generation = ++this.generation;
    try {
      if (!this.ctx.is_native() || isSet(options.getFasterPosition)) return this.startOneShot(generation);
      return this.startNative(generation);
    } catch (error) {
      console.log('position service not started', String(error));
      return false;
    }
  }

  private startOneShot(generation: number): boolean {
    const geolocation = this.deps.geolocation();
    if (!geolocation) return false;
    const early = this.deps.earlyPosition();
    const ask = (onReading: (reading: PositionReading) => void, onFailure: PositionErrorCallback) => {
      if (early)
        void early.then((outcome) => ('reading' in outcome ? onReading(outcome.reading) : onFailure(outcome.failure)));
      else
        geolocation.getCurrentPosition(
          (fix) => onReading(readingOf(fix, this.deps.random)),
          onFailure,
          ONE_SHOT_OPTIONS,
        );
    };
    ask(
      (reading) => {
        if (generation !== this.generation) return;
        this.options.position?.(reading);
      },
      (failure) => {
        if (generation !== this.generation) return;
        const error = { code: failure.code, message: failure.message };
        console.log(JSON.stringify(error));
        this.options.error?.(error);
      },
    );
    return true;
  }

  private startNative(generation: number): boolean {
    const bridge = this.deps.bridge();
    this.checkLocationSettings(bridge);
    if (!bridge?.gps) return false;
    bridge.gps.start(
      { ...NATIVE_GPS_SETTINGS },
      (report) => {
        if (generation !== this.generation) return;
        let reading: PositionReading;
        try {
          reading = (typeof report === 'string' ? JSON.parse(report) : report) as PositionReading;
        } catch (error) {
          console.log('GPS report dropped', String(error));
          return;
        }
        if (reading && typeof reading === 'object' && reading.provider === 'gps') this.positioning(reading);
      },
      (failure) => {
        if (generation !== this.generation) return;
        console.log(JSON.stringify(failure));
        this.options.error?.(failure);
      },
    );
    return true;
  }

  /** Asks, alongside the start, to switch positioning on when it is off. */
  private checkLocationSettings(bridge: NativeBridge | null): void {
    const diagnostic = bridge?.diagnostic;
    if (!diagnostic) {
      console.warn('Plugin non disponibili.');
      return;
    }
    diagnostic.isLocationEnabled().then(
      (enabled) => {
        if (!enabled) this.deps.confirm(GPS_OFF_QUESTION, () => diagnostic.switchToLocationSettings());
      },
      (error) => console.log(String(error)),
    );
  }

  /** Counts a native reading: intermediate up to the limit, then the final one. */
  positioning(reading: PositionReading): void {
    this.numRilieviGPS++;
    const limit = this.options.buffer_max_size ? this.options.buffer_max_size : DEFAULT_BUFFER;
    const options = this.options;
    if (this.numRilieviGPS > limit) {
      this.stopGPS();
      if (options.position) options.position(reading);
      else console.log('CREATE position callback');
    } else if (options.position_temp) {
      options.position_temp(reading);
    } else {
      console.log('CREATE position_temp callback');
    }
    if (!isSet(options.save_place)) return;
    try {
      const stored = this.ctx.coordinates;
      if (stored && stored.bufferedLatitude !== undefined && stored.bufferedLongitude !== undefined) {
        void this.reverseGeocode({ lat: stored.bufferedLatitude, lon: stored.bufferedLongitude });
      }
    } catch (error) {
      console.log(String(error));
    }
  }

  /** Ends the acquisition: a fix or report of it that arrives later runs no callback. */
  stopGPS(): void {
    this.generation++;
    this.ctx.gps_active = false;
    console.log('STOP GPS');
    this.ctx.coordinates = null;
    if (this.ctx.is_native()) {
      try {
        this.deps.bridge()?.gps?.stop();
      } catch (error) {
        console.log(String(error));
      }
    }
  }

  /**
   * Looks the place name up and stores it in the context's `coordinates`
   * when the reply comes; closes `busy`, the caller's indicator, either way.
   * Resolves to the name, or null when none was found.
   */
  async reverseGeocode(point: { lat: unknown; lon: unknown }, busy?: BusyHandle): Promise<string | null> {
    const root = this.ctx.services?.nominatim || 'https://nominatim.openstreetmap.org/';
    const url = `${root.replace(/\/+$/, '')}/reverse`;
    const params = {
      format: 'json',
      lat: point.lat,
      lon: point.lon,
      zoom: 20,
      addressdetails: 1,
      'accept-language': 'it-it',
    };
    try {
      const reply = (await this.deps.geocode(url, params)) as { address?: unknown } | null;
      const address = reply && typeof reply === 'object' ? reply.address : undefined;
      if (!address || typeof address !== 'object') return null;
      const name = placeName(address as Record<string, unknown>);
      if (!this.ctx.coordinates) this.ctx.coordinates = {};
      this.ctx.coordinates.place = name;
      return name;
    } catch (error) {
      console.log('reverse geocoding failed', String(error));
      return null;
    } finally {
      busy?.close();
    }
  }

  /**
   * Positioning by hand: the marker stays at the centre of the current map
   * while the user drags it; each finished drag hands the point over.
   */
  manualMap(onPoint?: (point: ManualPoint) => void): void {
    const map = this.ctx.map;
    if (!map) return;
    map.dragging.enable();
    map.on('move', () => {
      removeLayer(this.ctx.marker);
      const centre = map.getCenter();
      this.ctx.marker = maps().addPointMarker(map, [centre.lat, centre.lng]);
    });
    map.on('dragend', () => {
      const at = this.ctx.marker?.getLatLng() ?? map.getCenter();
      if (onPoint) {
        onPoint({ lat: at.lat, lon: at.lng });
        return;
      }
      for (const [id, value] of [
        ['manual_gps_latitude', at.lat],
        ['manual_gps_longitude', at.lng],
      ] as const) {
        const input = document.getElementById(id);
        if (!(input instanceof HTMLInputElement)) continue;
        input.value = String(value);
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
    });
  }
}

/** The one position service of the run. */
export const gpsService = new GpsService();
