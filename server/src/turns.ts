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
  /** Runs `go` now, or in a later round when this one has used its budget; `key` names the client. */
  enter(key: () => string, go: () => void): void;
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

  return {
    enter(key, go) {
      if (!open) {
        open = true;
        roundStart = performance.now();
        setImmediate(next);
        return go();
      }
      // Nothing jumps the queue.
      if (waiting === 0 && performance.now() - roundStart < budgetMs) return go();
      const client = key();
      const queue = queues.get(client);
      if (queue) queue.push(go);
      else queues.set(client, [go]);
      waiting++;
    },
    get waiting() {
      return waiting;
    },
  };
}
