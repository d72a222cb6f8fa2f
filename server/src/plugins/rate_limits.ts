import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface LimitRule {
  readonly bucket: string;
  readonly max: number;
  readonly windowSec: number;
}

export interface RateLimits {
  /** Counts one event for `key`; yields the seconds to wait when the rule's maximum was already reached. */
  hit(rule: LimitRule, key: string): number;
  /** Seconds to wait before the next event would be accepted, without counting one. */
  blockedFor(rule: LimitRule, key: string): number;
  reset(rule: LimitRule, key: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: RateLimits;
  }
}

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counters in memory. Written here rather than taken from a plugin because
 * the rules count domain events (failed logins per address, code checks per account),
 * not just requests per client.
 */
export const rateLimitsPlugin = fp(
  (app: FastifyInstance, _options, done) => {
    const windows = new Map<string, Window>();
    const current = (rule: LimitRule, key: string): Window | undefined => {
      const id = `${rule.bucket}:${key}`;
      const window = windows.get(id);
      if (window !== undefined && window.resetAt <= Date.now()) {
        windows.delete(id);
        return undefined;
      }
      return window;
    };
    const waitOf = (window: Window): number => Math.max(1, Math.ceil((window.resetAt - Date.now()) / 1000));
    const limits: RateLimits = {
      hit(rule, key) {
        const window = current(rule, key);
        if (window === undefined) {
          windows.set(`${rule.bucket}:${key}`, { count: 1, resetAt: Date.now() + rule.windowSec * 1000 });
          return 0;
        }
        if (window.count >= rule.max) return waitOf(window);
        window.count += 1;
        return 0;
      },
      blockedFor(rule, key) {
        const window = current(rule, key);
        return window !== undefined && window.count >= rule.max ? waitOf(window) : 0;
      },
      reset(rule, key) {
        windows.delete(`${rule.bucket}:${key}`);
      },
    };
    // Expired windows are dropped now and then so the map does not grow without bound.
    const sweep = setInterval(() => {
      const time = Date.now();
      for (const [id, window] of windows) if (window.resetAt <= time) windows.delete(id);
    }, 60_000);
    sweep.unref();
    app.decorate('limits', limits);
    app.addHook('onClose', (_instance, closed) => {
      clearInterval(sweep);
      closed();
    });
    done();
  },
  { name: 'rate-limits' },
);

/** "через 5 минут" / "через 40 сек." for a wait in seconds. */
export function waitText(seconds: number): string {
  if (seconds <= 90) return `через ${seconds} сек.`;
  return `через ${Math.ceil(seconds / 60)} мин.`;
}
