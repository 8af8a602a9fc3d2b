// Runs at most `concurrency` tasks at once, taking the waiting ones in turn
// by key (round robin), so one key's burst cannot hold the others back.
// A key with `perKey` tasks already in flight gets no more, and no key gets
// one while `inAll` are in flight: a crowd of keys cannot make the wait long.

export class FairQueue {
  private running = 0;
  /** Waiting tasks by key; the map's order is the turn order. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly inFlight = new Map<string, number>();
  /** Tasks running or waiting. */
  private total = 0;
  /** Tasks started so far. */
  started = 0;

  constructor(
    private readonly concurrency: number,
    private readonly perKey: number,
    private readonly inAll = Infinity,
  ) {}

  /** Whether a task of this key would be taken now. */
  hasRoom(key: string): boolean {
    return this.total < this.inAll && (this.inFlight.get(key) ?? 0) < this.perKey;
  }

  /** Tasks running or waiting now. */
  get size(): number {
    return this.total;
  }

  /** Queues the task, or answers null when the key has no room. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> | null {
    return this.reserve(key)?.run(task) ?? null;
  }

  /**
   * Takes a place for one task of the key, or answers null when it has no
   * room: for a caller that must do something else (count the attempt)
   * before the task, without another caller taking its place meanwhile.
   * The place goes with the task's end, or with release().
   */
  reserve(key: string): { run<T>(task: () => Promise<T>): Promise<T>; release(): void } | null {
    if (!this.hasRoom(key)) return null;
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    this.total++;
    let used = false;
    return {
      run: <T>(task: () => Promise<T>) => {
        used = true;
        return this.queue(key, task);
      },
      release: () => {
        if (used) return;
        used = true;
        this.free(key);
      },
    };
  }

  private queue<T>(key: string, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.started++;
        // The place is free before the caller hears the outcome.
        task().then(
          (value) => {
            this.settle(key);
            resolve(value);
          },
          (error: unknown) => {
            this.settle(key);
            reject(error);
          },
        );
      };
      const jobs = this.waiting.get(key);
      if (jobs) jobs.push(start);
      else this.waiting.set(key, [start]);
      this.next();
    });
  }

  private free(key: string): void {
    this.total--;
    const left = (this.inFlight.get(key) ?? 1) - 1;
    if (left > 0) this.inFlight.set(key, left);
    else this.inFlight.delete(key);
  }

  private settle(key: string): void {
    this.running--;
    this.free(key);
    this.next();
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.size > 0) {
      const [key, jobs] = this.waiting.entries().next().value as [string, (() => void)[]];
      const job = jobs.shift()!;
      // The key goes to the back of the turn order when it has more waiting.
      this.waiting.delete(key);
      if (jobs.length > 0) this.waiting.set(key, jobs);
      job();
    }
  }
}
