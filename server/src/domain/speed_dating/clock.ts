import type { Logger } from '../../lib/log.js';
import type { Publisher } from '../events.js';
import { partnerIn, type SessionRow, type SpeedDating } from './speed_store.js';

/** How often every process looks for conversations whose time is up, whoever's timer they had. */
const sweepEveryMs = 5000;
const queueSweepEveryMs = 60_000;

/**
 * Ends conversations when their time is up and tells both people ("sd_ended"). The database
 * says what has ended: a timer here only triggers the conditional end, and a sweep of every
 * process catches the sessions whose timer was in a process that is gone. Whoever ends a
 * session first tells; everyone else finds it ended and stays quiet.
 */
export class SessionClock {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly sweeps: NodeJS.Timeout[] = [];

  constructor(
    private readonly store: SpeedDating,
    private readonly hub: Publisher,
    private readonly log: Logger,
  ) {}

  start(): void {
    const every = (ms: number, work: () => Promise<void>) => {
      const timer = setInterval(() => void work().catch((error: unknown) => this.failed(error)), ms);
      timer.unref();
      this.sweeps.push(timer);
    };
    every(sweepEveryMs, () => this.endDue());
    every(queueSweepEveryMs, () => this.store.sweepQueue(Date.now()));
  }

  stop(): void {
    for (const timer of this.sweeps.splice(0)) clearInterval(timer);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Ends the session at its end time. */
  schedule(session: SessionRow): void {
    const timer = setTimeout(
      () => {
        this.timers.delete(session.id);
        void this.endDue().catch((error: unknown) => this.failed(error));
      },
      Math.max(0, session.ends_at - Date.now()),
    );
    timer.unref();
    this.timers.set(session.id, timer);
  }

  /** One of the two ends the session now: the other one is told. */
  async finish(session: SessionRow, userId: number, abandoned: boolean): Promise<void> {
    const ended = await this.store.end(session.id, Date.now(), abandoned ? 'abandoned' : 'time');
    if (ended === null) return;
    this.unschedule(session.id);
    await this.tell(partnerIn(ended, userId), ended);
  }

  /** Ends every session whose time is up and tells both of its people. */
  async endDue(): Promise<void> {
    for (const ended of await this.store.endDue(Date.now())) {
      this.unschedule(ended.id);
      await this.tell(ended.user_a, ended);
      await this.tell(ended.user_b, ended);
    }
  }

  private unschedule(sessionId: number): void {
    clearTimeout(this.timers.get(sessionId));
    this.timers.delete(sessionId);
  }

  private async tell(userId: number, session: SessionRow): Promise<void> {
    await this.hub.publish(userId, { type: 'sd_ended', payload: { session_id: session.id } });
  }

  private failed(error: unknown): void {
    this.log.warn({ err: error }, '[speed-dating] ending sessions failed');
  }
}
