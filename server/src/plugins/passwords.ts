/*
 * Gives the app `passwords`, whose checks and new hashes run their key derivation through
 * `derive`, a wrapper over one `HashPool` shared by all callers. The wrapper decides where the
 * work runs and how a full queue is reported. The pool lives until the app closes.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { serverBusy } from '../lib/api_error.js';
import { HashPool, HashQueueFull } from '../lib/hash_pool.js';
import { hashPassword, verifyPassword, type Derive } from '../lib/passwords.js';

export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of one check against no account, so a missing one answers as slowly. */
  verifyNothing(password: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    passwords: Passwords;
  }
}

interface PasswordOptions {
  readonly logN: number;
  readonly workers: number;
  readonly queue: number;
}

/** Password hashing in its own bounded worker pool; a full queue answers 503 at once. */
export const passwordsPlugin = fp(
  (app: FastifyInstance, options: PasswordOptions, done) => {
    const pool = new HashPool(options.workers, options.queue);
    const derive: Derive = async (password, salt, length, scryptOptions) => {
      try {
        return await pool.derive(password, salt, length, scryptOptions);
      } catch (error) {
        // Other failures pass through unchanged, so a real fault is not mistaken for load.
        throw error instanceof HashQueueFull ? serverBusy() : error;
      }
    };
    let dummy: Promise<string> | null = null;
    const passwords: Passwords = {
      hash: (password) => hashPassword(password, options.logN, derive),
      verify: (password, stored) => verifyPassword(password, stored, derive),
      async verifyNothing(password) {
        // Built on first use with the same `logN` as new hashes, so checking against it costs
        // alike. Storing the promise lets simultaneous first callers share one hash.
        dummy ??= hashPassword('not a real password', options.logN);
        // Goes through `derive` as `verify` does, so it meets the same queue and the same busy
        // error.
        await verifyPassword(password, await dummy, derive);
      },
    };
    app.decorate('passwords', passwords);
    app.addHook('onClose', async () => {
      await pool.close();
    });
    done();
  },
  { name: 'passwords' },
);
