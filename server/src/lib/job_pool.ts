/** Thrown when every slot is busy and the queue is full: the caller answers 503 at once. */
export class PoolFull extends Error {}

/** Thrown to jobs still waiting, and to new ones, once the pool is closed. */
export class PoolClosed extends Error {}

interface Job {
  readonly owner: string;
  readonly run: (signal: AbortSignal) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export interface JobOptions {
  /** A quick job (a small photo, a probe): it waits only behind other quick ones. */
  readonly light?: boolean;
}

/**
 * At most `size` jobs at a time, at most `maxQueue` waiting behind them. The waiting jobs are
 * taken by turns of their owners, so one person's burst waits behind itself and not in front of
 * everyone else's uploads, and light jobs before heavy ones, so a photo the app shrank is never
 * stuck behind camera originals. Closing aborts the running jobs through their signal (a child
 * process is killed with it) and refuses the waiting ones.
 */
export class JobPool {
  /** Waiting jobs per owner: the light lane, then the heavy one. */
  private readonly lanes = [new Map<string, Job[]>(), new Map<string, Job[]>()] as const;
  private readonly running = new Set<AbortController>();
  /** Jobs running per owner, and when each owner last had a turn: an owner with fewer running goes first. */
  private readonly runningOf = new Map<string, number>();
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;
  private readonly settling = new Set<Promise<unknown>>();
  private waitingCount = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly maxQueue: number,
  ) {}

  run<T>(owner: string | number, work: (signal: AbortSignal) => Promise<T>, options: JobOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new PoolClosed('the pool is closed'));
    return new Promise<T>((resolve, reject) => {
      const key = String(owner);
      const job: Job = { owner: key, run: work, resolve: resolve as (value: unknown) => void, reject };
      if (this.running.size < this.size) {
        this.start(job);
        return;
      }
      if (this.waitingCount >= this.maxQueue) {
        reject(new PoolFull('the queue is full'));
        return;
      }
      const lane = this.lanes[options.light === true ? 0 : 1];
      const queue = lane.get(key);
      if (queue === undefined) lane.set(key, [job]);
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
    for (const lane of this.lanes) {
      for (const queue of lane.values()) for (const job of queue) job.reject(new PoolClosed('the pool is closed'));
      lane.clear();
    }
    this.waitingCount = 0;
    for (const controller of this.running) controller.abort();
    await Promise.allSettled([...this.settling]);
  }

  private start(job: Job): void {
    const controller = new AbortController();
    this.running.add(controller);
    this.runningOf.set(job.owner, (this.runningOf.get(job.owner) ?? 0) + 1);
    this.lastTurn.set(job.owner, ++this.turns);
    const settled = Promise.resolve()
      .then(() => job.run(controller.signal))
      .then(job.resolve, job.reject)
      .finally(() => {
        this.running.delete(controller);
        const left = (this.runningOf.get(job.owner) ?? 1) - 1;
        if (left > 0) this.runningOf.set(job.owner, left);
        else this.runningOf.delete(job.owner);
        this.settling.delete(settled);
        this.next();
        if (!this.runningOf.has(job.owner) && !this.lanes.some((lane) => lane.has(job.owner))) {
          this.lastTurn.delete(job.owner);
        }
      });
    this.settling.add(settled);
  }

  /**
   * The next job of the first lane with any: of the owner with the fewest jobs running, and of
   * those the one whose last turn is oldest.
   */
  private next(): void {
    if (this.closed) return;
    for (const lane of this.lanes) {
      let chosen: string | null = null;
      let best: readonly [number, number] = [Infinity, Infinity];
      for (const key of lane.keys()) {
        const rank = [this.runningOf.get(key) ?? 0, this.lastTurn.get(key) ?? 0] as const;
        if (rank[0] < best[0] || (rank[0] === best[0] && rank[1] < best[1])) [chosen, best] = [key, rank];
      }
      const queue = chosen === null ? undefined : lane.get(chosen);
      const job = queue?.shift();
      if (chosen === null || queue === undefined || job === undefined) continue;
      if (queue.length === 0) lane.delete(chosen);
      this.waitingCount -= 1;
      this.start(job);
      return;
    }
  }
}
