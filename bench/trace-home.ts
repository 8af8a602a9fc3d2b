// One cold load of the home page on the mobile profile, traced: writes a
// Chrome trace (open it in DevTools' Performance panel) and prints where
// the main thread's time went before the first tile card, by kind of work
// and by script, with the network's arrivals beside it. Uses the app as
// last built (`vite build` first; `--minify false` for readable names).
// `tsx bench/trace-home.ts [out.json]` (the script profile beside it, .cpuprofile)

import fs from 'node:fs';
import { openPage, openPageWithWorker } from '../e2e/harness';
import { MOBILE, marks as marksOf, startSetup, throttle, until, watchMarks } from './home-page';

/**
 * Timestamps and durations are in microseconds, so the code divides by 1000 before printing. An
 * event without a length of its own has no `dur`, and sums take it as 0.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, any>;
}

// --offline: a reload without a network after one visit (app from the offline worker, kept point data), 4× CPU.
const offline = process.argv.includes('--offline');
/**
 * The first argument that does not start with `--` names the trace, wherever it stands: `--offline
 * a.json` and `a.json --offline` both write a.json.
 */
const out = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? '.tmp/home-trace.json';
/**
 * The mark that ends the measured window. Its value, in milliseconds from the navigation's start,
 * later cuts off the events that are counted.
 */
const mark = offline ? 'kept' : 'tiles';
const setup = await startSetup();
const { server } = setup;
try {
  const { page, context } = await (offline ? openPageWithWorker : openPage)(setup.browser, server, setup.options);
  watchMarks(page);
  const cdp = await context.newCDPSession(page);
  if (offline) {
    await page.goto(server.url);
    // Only a page under the worker's control has its requests go through it, so an active
    // registration alone is not enough to go on.
    await until(
      page,
      async () =>
        Boolean((await navigator.serviceWorker.getRegistration())?.active) &&
        navigator.serviceWorker.controller !== null,
    );
    await page.reload();
    await marksOf(page, 'tiles');
    // The network is cut only once a map tile is in the cache; cutting it earlier could leave the
    // offline reload without any.
    await until(page, async () => (await (await caches.open('map-tiles')).keys()).length > 0);
    await context.setOffline(true);
    // This offline reload is not traced and runs before the CPU is slowed. The traced one, further
    // down, is therefore the second load without a network.
    await page.reload();
    await marksOf(page, 'kept');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  } else {
    await throttle(context, page);
  }
  const events: TraceEvent[] = [];
  // With `ReportEvents` the trace arrives in batches through this event, so both listeners are set
  // before tracing starts.
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'v8',
        'blink.user_timing',
        'loading',
        'toplevel',
        'disabled-by-default-devtools.timeline.stack',
      ],
    },
  });
  await cdp.send('Profiler.enable');
  // Also in microseconds: 200 gives about five samples per millisecond. V8 takes a new interval
  // only while no profile is running, so this comes before the start.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  if (offline) await page.reload();
  else await page.goto(server.url);
  const marks = (await marksOf(page, mark)) as unknown as Record<string, number>;
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  await cdp.send('Tracing.end');
  // `Tracing.end` only asks for the stop. The remaining batches still arrive until
  // `tracingComplete`, and writing or reading `events` sooner would lose the tail of the trace.
  await done;
  fs.mkdirSync('.tmp', { recursive: true });
  fs.writeFileSync(out, JSON.stringify({ traceEvents: events }));
  fs.writeFileSync(out.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));

  // The renderer's main thread: the thread named CrRendererMain of the page's process.
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The main frame's navigation gives both the process to look at and the zero of all printed
  // times. Without it the last renderer found and the earliest event stand in.
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  const main = names.find((n) => n.pid === nav?.pid) ?? names[names.length - 1];
  const start = nav?.ts ?? Math.min(...events.map((e) => e.ts));
  // The mark is in milliseconds and the trace in microseconds: a mark at 1800 puts the end
  // 1,800,000 after the start.
  const end = start + marks[mark] * 1000;
  // `X` events carry start and duration in one record. One that begins before the end counts with
  // its whole duration, even if it runs past the mark.
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts < end);
  const top = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const total = top.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
  console.log(
    `${offline ? 'kept point data' : 'first card'} at ${marks[mark].toFixed(0)} ms, first paint ${marks.fcp?.toFixed(0)} ms; main-thread tasks ${total.toFixed(0)} ms`,
  );
  // Self time by event name (an event's duration less its children's).
  const byName = new Map<string, number>();
  const stack: TraceEvent[] = [];
  // Parents must come before their children: earlier start first and, on the same start, the
  // longer event first.
  const sorted = onMain.filter((e) => e.dur !== undefined).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<TraceEvent, number>();
  for (const e of sorted) {
    // Drops the events that were over when this one starts, which leaves its direct parent on top.
    // One that starts exactly at another's end is its sibling.
    while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // Only the direct parent loses the child's time. A 10 ms task holding a 6 ms call that holds a
    // 2 ms one ends with 4, 4 and 2 ms, which add up to 10 again.
    if (parent) self.set(parent, (self.get(parent) ?? 0) - (e.dur ?? 0));
    self.set(e, (self.get(e) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  for (const [e, t] of self) byName.set(e.name, (byName.get(e.name) ?? 0) + t);
  console.log('self time by kind (ms):');
  for (const [name, t] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(t / 1000).toFixed(1).padStart(7)}  ${name}`);
  console.log('tasks over 10 ms (start ms, duration ms, what):');
  for (const task of top) {
    if ((task.dur ?? 0) < 10_000) continue;
    // Up to six events over 3 ms, in order of start. They may be nested in each other, so their
    // durations need not add up to the task's.
    const inner = sorted
      .filter((e) => e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && e !== task && (e.dur ?? 0) > 3000)
      .slice(0, 6)
      .map(
        (e) =>
          `${e.name}${e.args?.data?.url ? ` ${String(e.args.data.url).split('/').pop()}` : ''}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`,
      );
    console.log(
      `  ${((task.ts - start) / 1000).toFixed(0).padStart(6)} ${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)}  ${inner.join(' | ')}`,
    );
  }
  // Works from here only because function declarations are hoisted; as a `const` further down it
  // would not exist yet.
  printProfile(profile);
  console.log('network (ms: sent, first byte, finished, KB on the wire, file):');
  const sends = events.filter((e) => e.name === 'ResourceSendRequest');
  // Requests are joined to their response and finish by `requestId`. They are not cut at the mark,
  // so later ones are listed too, and a dash stands for a step the trace does not hold.
  for (const s of sends) {
    const id = s.args?.data?.requestId;
    const rx = events.find((e) => e.name === 'ResourceReceiveResponse' && e.args?.data?.requestId === id);
    const fin = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id);
    const at = (e?: TraceEvent) => (e ? ((e.ts - start) / 1000).toFixed(0) : '-');
    const kb = fin?.args?.data?.encodedDataLength ? (fin.args.data.encodedDataLength / 1024).toFixed(1) : '-';
    console.log(
      `  ${at(s).padStart(6)} ${at(rx).padStart(6)} ${at(fin).padStart(6)} ${kb.padStart(6)}  ${String(s.args?.data?.url).replace(server.url, '/')}`,
    );
  }
} finally {
  await setup.close();
}

/**
 * `nodes` is the call tree, linked downwards by `children`; `samples` holds the id of the node
 * running at each sample, and `timeDeltas` the microseconds between samples.
 */
interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** Self and total time by function, from the sampled profile (names as built: build unminified to read them). */
function printProfile(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes only downwards; this reverse map lets a sample walk up to its callers.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfT = new Map<string, number>();
  const totalT = new Map<string, number>();
  // Also the key for the sums: nodes with the same function, file and line are added together,
  // whatever path called them. Line numbers in the profile start at 0.
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  profile.samples.forEach((id, i) => {
    // A sample lasts until the next one, whose delta holds that time. With deltas 500, 200, 250
    // the first sample gets 0.2 ms, the second 0.25 and the last 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const name = label(id);
    if (/^\(idle\)|^\(program\)/.test(name)) return;
    selfT.set(name, (selfT.get(name) ?? 0) + dt);
    // Counts a recursive function once per sample: for f calling g calling f, a 0.2 ms sample adds
    // 0.2 to f, not 0.4.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label(at);
      if (seen.has(l)) continue;
      seen.add(l);
      totalT.set(l, (totalT.get(l) ?? 0) + dt);
    }
  });
  console.log('script self time by function (ms):');
  for (const [n, t] of [...selfT].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${t.toFixed(1).padStart(7)}  ${n}`);
  // Callers include their callees here, so these rows overlap and do not add up to the run's time.
  console.log('script total time by function (ms):');
  for (const [n, t] of [...totalT].sort((a, b) => b[1] - a[1]).slice(0, 60))
    console.log(`  ${t.toFixed(1).padStart(7)}  ${n}`);
}
