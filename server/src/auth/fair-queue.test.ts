/*
 * Checks turn order, limits and failure handling of the queue with tasks that the tests hold open.
 * Each gate records its name when its task starts and keeps it running until finish is called, so
 * a test decides exactly when a place frees up. No timers are involved, which keeps the order of
 * starts repeatable.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair-queue';

/** A task that ends when told to, recording its start. */
function gate(started: string[], name: string) {
  // The promise executor runs at once, so finish is assigned before gate returns.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    task: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * setImmediate fires after pending promise callbacks, so by then an ended task has settled and the
 * next one has started.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('FairQueue', () => {
  it('runs at most its concurrency and takes waiting keys in turn', async () => {
    const queue = new FairQueue(1, 10);
    const started: string[] = [];
    const tasks = ['a1', 'a2', 'a3', 'b1', 'c1', 'b2'].map((name) => ({ name, ...gate(started, name) }));
    const results = tasks.map((t) => queue.run(t.name[0], t.task));
    // a1 starts at once, leaving a:[a2, a3], b:[b1, b2], c:[c1]. Taking a2 sends key a behind b
    // and c, and taking b1 sends b behind a, hence c1, a3, b2.
    for (const name of ['a1', 'a2', 'b1', 'c1', 'a3', 'b2']) {
      await tick();
      expect(started.at(-1)).toBe(name);
      tasks.find((t) => t.name === name)!.finish();
    }
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'b2']);
    expect(queue.started).toBe(6);
  });

  it('refuses a key with its share in flight, and takes it again once one ends', async () => {
    const queue = new FairQueue(2, 2);
    const started: string[] = [];
    const [one, two] = [gate(started, '1'), gate(started, '2')];
    const runs = [queue.run('x', one.task), queue.run('x', two.task)];
    expect(queue.hasRoom('x')).toBe(false);
    // A refusal is null rather than a rejected promise, and the task is never called.
    expect(queue.run('x', async () => 'three')).toBeNull();
    expect(queue.hasRoom('y')).toBe(true);
    one.finish();
    // Awaiting the run is enough, with no tick: the place is freed before the caller's promise
    // resolves.
    await runs[0];
    expect(queue.hasRoom('x')).toBe(true);
    two.finish();
    await runs[1];
  });

  it('past its bound in all refuses every key, a fresh one too, until a task ends', async () => {
    const queue = new FairQueue(1, 5, 3);
    const started: string[] = [];
    const gates = ['a', 'b', 'c'].map((key) => gate(started, key));
    const runs = gates.map((g, i) => queue.run(['a', 'b', 'c'][i], g.task));
    // One task runs and two wait; both kinds count towards the bound of 3, so "d" is refused
    // although it has nothing in flight.
    expect(queue.size).toBe(3);
    expect(queue.hasRoom('d')).toBe(false);
    expect(queue.run('d', async () => 'd')).toBeNull();
    gates[0].finish();
    await runs[0];
    const fresh = queue.run('d', async () => 'd');
    expect(fresh).not.toBeNull();
    // Finishing the first gate again does nothing, and a gate finished before its task starts lets
    // that task end straight away.
    for (const g of gates) g.finish();
    await Promise.all([...runs, fresh]);
  });

  it('a failing task frees its place and rejects its caller only', async () => {
    const queue = new FairQueue(1, 5);
    const failing = queue.run('x', async () => {
      throw new Error('boom');
    });
    // With a concurrency of 1, this task can start only if the rejection also gives its place
    // back.
    const next = queue.run('x', async () => 'next');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('next');
  });
});
