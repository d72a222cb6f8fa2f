import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CompiledQuery } from 'kysely';
import type { ReadAnswer, ReadJob, ReadWorkerData } from './read_worker.js';
import type { Db } from './schema.js';

/** Thrown when every lane for long reads is busy and the queue is full: the caller answers 503 at once. */
export class LongReadsBusy extends Error {}

/**
 * Reads that take milliseconds rather than microseconds (a deck of the feed), kept apart so that
 * no other request of the process waits for them. On SQLite they run in worker threads, each on
 * a read-only connection that WAL lets read beside the writer; on PostgreSQL on at most a few of
 * the pool's connections at once, so the others stay free for everything else. Either way at
 * most `queue` calls (a deck's reads go together) wait for lanes; more are refused at once.
 */
export interface LongReads {
  /** How many reads run at once; a query split into this many parts reads on every lane. */
  readonly lanes: number;
  /** Runs the reads together, one lane each as lanes come free; all are queued or none. */
  run<Row>(queries: readonly CompiledQuery<Row>[]): Promise<Row[][]>;
  close(): Promise<void>;
}

export interface LongReadLimits {
  /** Worker threads (SQLite) or pooled connections (PostgreSQL) reading at once. */
  readonly lanes: number;
  /** Calls of `run` that may wait for lanes. */
  readonly queue: number;
}

interface Batch {
  /** Its reads not started yet. */
  waiting: number;
}

interface Job {
  readonly batch: Batch;
  readonly sql: string;
  readonly parameters: readonly unknown[];
  readonly resolve: (rows: unknown[]) => void;
  readonly reject: (error: Error) => void;
}

/** The lanes and the bounded queue in front of them; `start` runs one job on a free lane. */
abstract class Lanes {
  private readonly queue: Job[] = [];
  private busy = 0;
  /** Batches with a read still in the queue. */
  private waitingBatches = 0;
  protected closed = false;

  constructor(private readonly limits: LongReadLimits) {}

  get lanes(): number {
    return this.limits.lanes;
  }

  run<Row>(queries: readonly CompiledQuery<Row>[]): Promise<Row[][]> {
    if (this.closed) return Promise.reject(new Error('the long reads are closed'));
    if (queries.length === 0) return Promise.resolve([]);
    // A batch that can start at once comes in; one that must wait for every read takes a place in the queue.
    if (this.busy + this.queue.length >= this.limits.lanes && this.waitingBatches >= this.limits.queue) {
      return Promise.reject(new LongReadsBusy('the queue of long reads is full'));
    }
    const batch: Batch = { waiting: queries.length };
    this.waitingBatches += 1;
    return Promise.all(
      queries.map(
        (query) =>
          new Promise<Row[]>((resolve, reject) => {
            this.queue.push({
              batch,
              sql: query.sql,
              parameters: query.parameters,
              resolve: resolve as (rows: unknown[]) => void,
              reject,
            });
            this.next();
          }),
      ),
    );
  }

  protected abstract start(job: Job): Promise<unknown[]>;

  protected rejectWaiting(): void {
    this.waitingBatches = 0;
    for (const job of this.queue.splice(0)) job.reject(new Error('the long reads are closed'));
  }

  private next(): void {
    while (this.busy < this.limits.lanes && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      job.batch.waiting -= 1;
      if (job.batch.waiting === 0) this.waitingBatches -= 1;
      this.busy += 1;
      this.start(job)
        .then(job.resolve, job.reject)
        .finally(() => {
          this.busy -= 1;
          this.next();
        });
    }
  }
}

/** On PostgreSQL: at most `lanes` of the pool's connections at once. */
class PooledReads extends Lanes implements LongReads {
  constructor(
    private readonly db: Db,
    limits: LongReadLimits,
  ) {
    super(limits);
  }

  protected async start(job: Job): Promise<unknown[]> {
    return (await this.db.executeQuery(CompiledQuery.raw(job.sql, [...job.parameters]))).rows;
  }

  close(): Promise<void> {
    this.closed = true;
    this.rejectWaiting();
    return Promise.resolve();
  }
}

// The worker's own file: TypeScript under tsx and the tests, JavaScript in a compiled build.
const extension = extname(fileURLToPath(import.meta.url));
const workerUrl = new URL(`./read_worker${extension}`, import.meta.url);

function spawnReader(data: ReadWorkerData): Worker {
  if (extension !== '.ts') return new Worker(workerUrl, { workerData: data });
  // Node 20 does not hand the main thread's TypeScript loader to a worker, and Node's own type
  // stripping does not map the imports' .js to .ts: where the worker cannot load the file by
  // itself, it registers tsx first (a failed import is kept, hence the first one's query).
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = workerUrl.href;
  const boot = `import(${JSON.stringify(`${entry}?first`)}).catch(() =>
    import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); }),
  );`;
  return new Worker(boot, { eval: true, workerData: data });
}

interface Reader {
  readonly worker: Worker;
  job: { readonly id: number; readonly resolve: (rows: unknown[]) => void; readonly reject: (e: Error) => void } | null;
}

/** On SQLite: worker threads with a read-only connection each, started on first use. */
class WorkerReads extends Lanes implements LongReads {
  private readonly idle: Reader[] = [];
  private readonly all = new Set<Reader>();
  private ids = 0;

  constructor(
    private readonly path: string,
    limits: LongReadLimits,
  ) {
    super(limits);
  }

  protected start(job: Job): Promise<unknown[]> {
    const reader = this.idle.pop() ?? this.spawn();
    return new Promise<unknown[]>((resolve, reject) => {
      const id = ++this.ids;
      reader.job = { id, resolve, reject };
      reader.worker.postMessage({ id, sql: job.sql, parameters: job.parameters } satisfies ReadJob);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.rejectWaiting();
    const readers = [...this.all];
    this.all.clear();
    this.idle.splice(0);
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  private spawn(): Reader {
    const worker = spawnReader({ path: this.path });
    worker.unref();
    const reader: Reader = { worker, job: null };
    this.all.add(reader);
    const finish = (reader: Reader): NonNullable<Reader['job']> | null => {
      const job = reader.job;
      reader.job = null;
      return job;
    };
    worker.on('message', (answer: ReadAnswer) => {
      const job = finish(reader);
      if (job === null || job.id !== answer.id) return;
      if (this.all.has(reader)) this.idle.push(reader);
      if ('rows' in answer) job.resolve(answer.rows);
      else job.reject(new Error(answer.error));
    });
    // A worker that fails takes only its own read with it; the next read gets a new worker.
    const lost = (error: Error): void => {
      this.all.delete(reader);
      const index = this.idle.indexOf(reader);
      if (index >= 0) this.idle.splice(index, 1);
      finish(reader)?.reject(error);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('the long-read worker stopped')));
    return reader;
  }
}

/** The embedded database's long reads, in up to `limits.lanes` worker threads on the file at `path`. */
export function workerReads(path: string, limits: LongReadLimits): LongReads {
  return new WorkerReads(path, limits);
}

/** PostgreSQL's long reads, on at most `limits.lanes` of the pool's connections at once. */
export function pooledReads(db: Db, limits: LongReadLimits): LongReads {
  return new PooledReads(db, limits);
}
