/*
 * Checks how JobPool orders, limits, fails and stops jobs, with gates instead of timing. A gate
 * holds the pool's slot while the test fills the queue, and opening it lets the queue drain in an
 * order recorded in a started array. Each job gets an AbortSignal from the pool, which is how
 * close ends work that is still running. The queue must be filled before the gate opens, otherwise
 * the recorded order would say nothing about the pool's choice.
 */
import { describe, expect, it } from 'vitest';
import { JobPool, PoolClosed, PoolFull } from '../src/lib/job_pool.js';

/** A job that runs until the test lets it finish, and says whether it was stopped. */
function gate() {
  // The Promise executor runs synchronously, so open already holds the real resolver when the
  // object below copies it; the empty function only satisfies the type until then.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, job: (signal: AbortSignal) => Promise.race([opened.then(() => 'done'), aborted(signal)]) };
}

const aborted = (signal: AbortSignal) =>
  new Promise<string>((resolve) => {
    // An abort event is not repeated for a signal that has already fired, so a job that starts
    // late has to look at the flag first or it would wait forever.
    if (signal.aborted) resolve('stopped');
    signal.addEventListener('abort', () => resolve('stopped'), { once: true });
  });

describe('the bounded job pool', () => {
  it('runs `size` jobs at once, queues up to `maxQueue`, refuses the rest, and takes owners by turns', async () => {
    const pool = new JobPool(1, 4);
    const started: string[] = [];
    const first = gate();
    const running = pool.run('anna', (signal) => {
      started.push('anna 1');
      return first.job(signal);
    });
    // Anna sends three more while her first runs, then Boris one: his goes before her second.
    const waiting = ['anna 2', 'anna 3', 'anna 4', 'boris 1'].map((name) =>
      pool.run(name.split(' ')[0] ?? '', () => {
        started.push(name);
        return Promise.resolve(name);
      }),
    );
    // One job runs and four wait, which is the full size of JobPool(1, 4), so the sixth is
    // rejected at once while the gate is still closed.
    await expect(pool.run('vera', () => Promise.resolve('late'))).rejects.toBeInstanceOf(PoolFull);
    expect(pool.waiting).toBe(4);
    first.open();
    expect(await running).toBe('done');
    await Promise.all(waiting);
    // Anna has just had the slot, so Boris goes next although he was queued last. After him only
    // Anna's jobs remain, and they keep the order in which she sent them.
    expect(started).toEqual(['anna 1', 'boris 1', 'anna 2', 'anna 3', 'anna 4']);
    expect(pool.idle).toBe(true);
  });

  it('takes a light job before heavy ones that waited longer', async () => {
    const pool = new JobPool(1, 4);
    const started: string[] = [];
    const first = gate();
    const running = pool.run('anna', first.job);
    const job = (name: string) => () => {
      started.push(name);
      return Promise.resolve(name);
    };
    // The light job is queued last and still runs first; the two heavy ones keep their arrival
    // order behind it.
    const waiting = [
      pool.run('boris', job('boris: camera original')),
      pool.run('vera', job('vera: camera original')),
      pool.run('gleb', job('gleb: the app’s photo'), { light: true }),
    ];
    first.open();
    await running;
    await Promise.all(waiting);
    expect(started).toEqual(['gleb: the app’s photo', 'boris: camera original', 'vera: camera original']);
  });

  it('passes a failure to its caller and goes on with the next job', async () => {
    const pool = new JobPool(1, 1);
    const failed = pool.run(1, () => Promise.reject(new Error('broken file')));
    // Queued before the failure is awaited, so it waits on the slot that the failing job holds. It
    // would never finish if a rejection did not free that slot.
    const next = pool.run(2, () => Promise.resolve('next'));
    await expect(failed).rejects.toThrow('broken file');
    expect(await next).toBe('next');
  });

  it('on close stops the running jobs through their signal and refuses waiting and new ones', async () => {
    const pool = new JobPool(2, 2);
    // These gates are never opened, so the abort signal is the only thing that can end the jobs.
    const runningJobs = [gate(), gate()].map((held, index) => pool.run(index, held.job));
    // The catch is attached at once because the rejection arrives during pool.close(), before this
    // promise is awaited; without it Node would report an unhandled rejection.
    const waiting = pool.run(3, () => Promise.resolve('never')).catch((error: unknown) => error);
    await pool.close();
    expect(await Promise.all(runningJobs)).toEqual(['stopped', 'stopped']);
    expect(await waiting).toBeInstanceOf(PoolClosed);
    await expect(pool.run(4, () => Promise.resolve('after'))).rejects.toBeInstanceOf(PoolClosed);
  });
});
