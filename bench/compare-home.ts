// Two builds of the app side by side: their home-page loads alternated in
// rounds (each round five loads of each after a warm-up, the order turned
// every round), so that a drift in the machine's speed weighs on both
// alike. Prints the medians of each: the mobile cold start (first card,
// first paint, main-thread work) and the offline reloads.
// `tsx bench/compare-home.ts <built app A> <built app B> [mobile|offline|both]`
// (ROUNDS=4 by default; build each with `vite build --outDir <folder>`).

import { median } from './harness';
import { coldLoads, offlineCacheLoads, type Setup, startSetup, throttle } from './home-page';

const [first, second, mode = 'both'] = process.argv.slice(2);
if (!first || !second) throw new Error('usage: tsx bench/compare-home.ts <app A> <app B> [mobile|offline|both]');
const rounds = Number(process.env.ROUNDS ?? 4);
const apps = [first, second];
const setups: (Setup & { close(): Promise<void> })[] = [];
for (const app of apps) setups.push(await startSetup(app));
const cold: Awaited<ReturnType<typeof coldLoads>>[] = [[], []];
const offline: Awaited<ReturnType<typeof offlineCacheLoads>>[][] = [[], []];
try {
  for (let round = 0; round < rounds; round++) {
    for (const i of round % 2 ? [1, 0] : [0, 1]) {
      if (mode !== 'offline') cold[i].push(...(await coldLoads(setups[i], 'tiles', throttle)));
      if (mode !== 'mobile') offline[i].push(await offlineCacheLoads(setups[i]));
    }
  }
  for (const i of [0, 1]) {
    if (mode !== 'offline') {
      const of = (key: 'tiles' | 'fcp' | 'task') => Math.round(median(cold[i].map((m) => Number(m[key]))));
      console.log(
        `${apps[i]}: mobile, ${cold[i].length} loads: first card ${of('tiles')} ms, first paint ${of('fcp')} ms, main thread ${of('task')} ms`,
      );
    }
    if (mode !== 'mobile') {
      const of = (values: number[]) => Math.round(median(values));
      const runs = offline[i];
      console.log(
        `${apps[i]}: offline: from the cache ${of(runs.flatMap((r) => r.warm.map((m) => Number(m.tiles))))} ms, kept data ${of(runs.flatMap((r) => r.offlineKept))} ms, at 4× CPU ${of(runs.flatMap((r) => r.offlineSlow))} ms`,
      );
    }
  }
} finally {
  for (const setup of setups) await setup.close();
}
