import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { keepPrivate, privateDir } from '../lib/private_files.js';

declare module 'fastify' {
  interface FastifyInstance {
    serverSecret: Buffer;
  }
}

/** A random key made on first start and kept beside the database; nothing is built in. */
export function loadServerSecret(dataDir: string): Buffer {
  privateDir(dataDir);
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  keepPrivate(file);
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
}

export const serverSecretPlugin = fp(
  (app: FastifyInstance, options: { dataDir: string }, done) => {
    app.decorate('serverSecret', loadServerSecret(options.dataDir));
    done();
  },
  { name: 'server-secret' },
);
