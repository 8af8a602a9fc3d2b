import { describe, expect, it } from 'vitest';
import { type Turns, turns } from './turns';

/** Holds the event loop, as a costly request does. */
function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

const nextRound = () => new Promise((resolve) => setImmediate(resolve));

/** A request as the body guard lets it in: at once, or queued under its client. */
function enter(queue: Turns, client: string, go: () => void): void {
  if (queue.now()) go();
  else queue.wait(client, go);
}

describe('turns on a busy event loop', () => {
  it('lets requests of a light round go at once, in order', () => {
    const queue = turns(50);
    const ran: number[] = [];
    for (let i = 0; i < 5; i++) enter(queue, 'a', () => ran.push(i));
    expect(ran).toEqual([0, 1, 2, 3, 4]);
    expect(queue.waiting).toBe(0);
  });

  it('past the budget lets one go a round, the addresses in turn, so the lone client goes second', async () => {
    const queue = turns(5);
    const ran: string[] = [];
    // A busy client's ten costly requests arrive in one round, then another client's one.
    for (let i = 0; i < 10; i++)
      enter(queue, '127.0.0.1', () => {
        ran.push(`busy ${i}`);
        hold(6);
      });
    enter(queue, '127.0.0.2', () => ran.push('lone'));
    // The first took the whole budget.
    expect(ran).toEqual(['busy 0']);
    expect(queue.waiting).toBe(10);
    const seenPerRound: number[] = [];
    while (queue.waiting > 0) {
      const before = ran.length;
      await nextRound();
      seenPerRound.push(ran.length - before);
    }
    expect(ran.slice(0, 3)).toEqual(['busy 0', 'busy 1', 'lone']);
    expect(ran).toHaveLength(11);
    expect(seenPerRound.every((n) => n <= 1)).toBe(true);
    // Once the queue is empty, a new round lets requests go at once again.
    await nextRound();
    await nextRound();
    let now = false;
    enter(queue, '127.0.0.3', () => (now = true));
    expect(now).toBe(true);
  });

  it('lets nothing jump the queue while requests wait, even in a round with budget left', async () => {
    const queue = turns(5);
    const ran: string[] = [];
    enter(queue, 'a', () => hold(6));
    enter(queue, 'a', () => ran.push('x'));
    enter(queue, 'a', () => ran.push('y'));
    await nextRound();
    expect(ran).toEqual(['x']);
    // A new client in this cheap round still waits behind y.
    enter(queue, 'b', () => ran.push('b'));
    expect(ran).toEqual(['x']);
    await nextRound();
    await nextRound();
    expect(ran).toEqual(['x', 'y', 'b']);
  });
});
