// Turns on the event loop when it is busy. Node takes one new connection per
// round of its loop, and a round lasts as long as the work of every request
// ready in it: under requests of tens of milliseconds each, a new client
// waits seconds to be let in, and then behind every request before its own.
// Once a round has spent a small budget, further requests wait in a queue
// per client address and are let go one per round, the addresses in turn:
// a round stays about as short as one request, a new connection is taken
// every round, and a client with one request goes before the tenth of a
// busy one. An idle or lightly loaded server never queues anything.

import { performance } from 'node:perf_hooks';

export interface Turns {
  /**
   * Whether a request may go now (it then counts in this round); when not,
   * it goes through `wait`, to go in a later round. Asked first, so a
   * request that goes at once, as nearly every one does, makes no function.
   */
  now(): boolean;
  /** Queues a request that may not go now, under its client's key. */
  wait(key: string, go: () => void): void;
  /** Requests waiting for their turn. */
  readonly waiting: number;
}

export function turns(budgetMs: number): Turns {
  // Insertion order is the order of turns; an address served goes to the back.
  const queues = new Map<string, (() => void)[]>();
  let waiting = 0;
  // Open from the first request of a round until no request waits.
  let open = false;
  let roundStart = 0;

  // After the round's input (setImmediate): lets one request go, and comes back next round.
  const next = () => {
    const first = queues.entries().next();
    if (first.done) {
      open = false;
      return;
    }
    const [key, queue] = first.value;
    queues.delete(key);
    const go = queue.shift()!;
    if (queue.length) queues.set(key, queue);
    waiting--;
    roundStart = performance.now();
    setImmediate(next);
    go();
  };

  const now = (): boolean => {
    if (!open) {
      open = true;
      roundStart = performance.now();
      setImmediate(next);
      return true;
    }
    // Nothing jumps the queue.
    return waiting === 0 && performance.now() - roundStart < budgetMs;
  };

  const wait = (client: string, go: () => void): void => {
    const queue = queues.get(client);
    if (queue) queue.push(go);
    else queues.set(client, [go]);
    waiting++;
  };

  return {
    now,
    wait,
    get waiting() {
      return waiting;
    },
  };
}
