/** Thrown when every slot is busy and the queue is full: the caller answers 503 at once. */
export class PoolFull extends Error {}

/** Thrown to jobs still waiting, and to new ones, once the pool is closed. */
export class PoolClosed extends Error {}

interface Job {
  readonly run: (signal: AbortSignal) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * At most `size` jobs at a time, at most `maxQueue` waiting behind them. The waiting jobs are
 * taken by turns of their owners, so one person's burst waits behind itself and not in front of
 * everyone else's uploads. Closing aborts the running jobs through their signal (a child
 * process is killed with it) and refuses the waiting ones.
 */
export class JobPool {
  private readonly queues = new Map<string, Job[]>();
  private readonly running = new Set<AbortController>();
  private readonly settling = new Set<Promise<unknown>>();
  private waitingCount = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly maxQueue: number,
  ) {}

  run<T>(owner: string | number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new PoolClosed('the pool is closed'));
    return new Promise<T>((resolve, reject) => {
      const job: Job = { run: work, resolve: resolve as (value: unknown) => void, reject };
      if (this.running.size < this.size) {
        this.start(job);
        return;
      }
      if (this.waitingCount >= this.maxQueue) {
        reject(new PoolFull('the queue is full'));
        return;
      }
      const key = String(owner);
      const queue = this.queues.get(key);
      if (queue === undefined) this.queues.set(key, [job]);
      else queue.push(job);
      this.waitingCount += 1;
    });
  }

  /** Whether a job given now would start at once. */
  get idle(): boolean {
    return this.running.size < this.size;
  }

  get waiting(): number {
    return this.waitingCount;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values()) {
      for (const job of queue) job.reject(new PoolClosed('the pool is closed'));
    }
    this.queues.clear();
    this.waitingCount = 0;
    for (const controller of this.running) controller.abort();
    await Promise.allSettled([...this.settling]);
  }

  private start(job: Job): void {
    const controller = new AbortController();
    this.running.add(controller);
    const settled = Promise.resolve()
      .then(() => job.run(controller.signal))
      .then(job.resolve, job.reject)
      .finally(() => {
        this.running.delete(controller);
        this.settling.delete(settled);
        this.next();
      });
    this.settling.add(settled);
  }

  /** The first job of the owner who waited longest for a turn; that owner goes to the back. */
  private next(): void {
    if (this.closed) return;
    const first = this.queues.entries().next();
    if (first.done === true) return;
    const [key, queue] = first.value;
    const job = queue.shift();
    this.queues.delete(key);
    if (queue.length > 0) this.queues.set(key, queue);
    if (job === undefined) return;
    this.waitingCount -= 1;
    this.start(job);
  }
}
