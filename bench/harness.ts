// Shared by the client benchmarks: medians of timed runs, and the DOM shim
// the app's modules need under Node (they import Leaflet and the UI kit at
// load), with a loader hook that turns style and image imports into nothing.

import { register } from 'node:module';
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function timeRuns(runs: number, task: () => unknown): number {
  task(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Median of timed runs; `prepare` runs before each, outside the timing. */
export async function timeRunsAsync(
  runs: number,
  task: () => Promise<unknown>,
  prepare: () => unknown = () => {},
): Promise<number> {
  prepare();
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    prepare();
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return median(times);
}

export const round = (value: number, digits = 3) => Number(value.toFixed(digits));

let hookRegistered = false;

const ASSET_HOOK = `export async function resolve(specifier, context, next) {
  if (specifier.startsWith('virtual:')) return { url: 'data:text/javascript,export default ""', shortCircuit: true };
  return next(specifier, context);
}
export async function load(url, context, next) {
  if (/\\.(css|less|png|svg|woff2?)$/.test(url)) return { format: 'module', source: 'export default ""', shortCircuit: true };
  return next(url, context);
}`;

/** Installs a happy-dom window as the globals; `close` restores plain Node. */
export async function installDomShim(): Promise<{ close(): Promise<void> }> {
  if (!hookRegistered) {
    hookRegistered = true;
    register(`data:text/javascript,${encodeURIComponent(ASSET_HOOK)}`);
  }
  const { Window } = await import('happy-dom');
  const win = new Window({ url: 'http://localhost/' });
  const globals = globalThis as Record<string, unknown>;
  const shimmed = [
    'window',
    'document',
    'navigator',
    'location',
    'HTMLElement',
    'Element',
    'Node',
    'CustomEvent',
    'Event',
    'getComputedStyle',
    'requestAnimationFrame',
    'cancelAnimationFrame',
  ];
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const key of shimmed) {
    if (!(key in globals) || key === 'navigator') {
      saved.set(key, Object.getOwnPropertyDescriptor(globalThis, key));
      Object.defineProperty(globalThis, key, {
        value: (win as unknown as Record<string, unknown>)[key],
        configurable: true,
        writable: true,
      });
    }
  }
  return {
    async close() {
      await win.happyDOM.close();
      // Later suites in the same process must not see the shim.
      for (const [key, descriptor] of saved) {
        if (descriptor) Object.defineProperty(globalThis, key, descriptor);
        else delete globals[key];
      }
    },
  };
}
