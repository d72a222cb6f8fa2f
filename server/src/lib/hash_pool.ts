import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Thrown when every worker is busy and the queue is full: the caller answers 503 at once. */
export class HashQueueFull extends Error {}

interface Job {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly options: ScryptOptions;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

// Plain JavaScript run with `eval`, so the worker needs no loader for TypeScript. scryptSync
// keeps the work on the worker's own thread, off the thread pool that file I/O shares.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, job.options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Slot {
  readonly worker: Worker;
  job: Job | null;
}

/**
 * scrypt in a few worker threads of its own, with a bounded queue in front. Hashing then never
 * fills the thread pool that file serving and the database driver need, and a burst of sign-ups
 * beyond the queue is refused at once instead of piling up. Workers start on first use.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly maxQueue: number,
  ) {}

  derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { password, salt, keyLength, options, resolve, reject };
      const idle = this.slots.find((slot) => slot.job === null);
      if (idle !== undefined) this.start(idle, job);
      else if (this.slots.length < this.size) this.start(this.spawn(), job);
      else if (this.queue.length < this.maxQueue) this.queue.push(job);
      else reject(new HashQueueFull('the hash queue is full'));
    });
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the hash pool is closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (message.key !== undefined) {
        job?.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength));
      } else {
        job?.reject(new Error(message.error ?? 'hashing failed'));
      }
      this.next(slot);
    });
    // A worker that dies takes only its own job with it; the next job gets a new worker.
    worker.on('error', (error) => {
      slot.job?.reject(error);
      slot.job = null;
    });
    worker.on('exit', () => {
      slot.job?.reject(new Error('the hash worker stopped'));
      slot.job = null;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const queued = this.queue.shift();
      if (queued !== undefined && !this.closed) this.start(this.spawn(), queued);
    });
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage({
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      options: job.options,
    });
  }

  private next(slot: Slot): void {
    const job = this.queue.shift();
    if (job !== undefined) this.start(slot, job);
  }
}
