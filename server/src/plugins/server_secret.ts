import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/schema.js';
import { keepPrivate, privateDir } from '../lib/private_files.js';

declare module 'fastify' {
  interface FastifyInstance {
    serverSecret: Buffer;
  }
}

/**
 * A random key made on first start and kept beside the database; nothing is built in. Processes
 * starting together on one DATA_DIR all end up with the key of the first: it is written whole
 * under another name and then linked into place, which only one of them achieves.
 */
export function loadServerSecret(dataDir: string): Buffer {
  privateDir(dataDir);
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) {
    const draft = `${file}.${randomBytes(6).toString('hex')}`;
    writeFileSync(draft, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(draft, { force: true });
    }
  }
  keepPrivate(file);
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
}

/**
 * Every process on one database must hash with the same key. The first one records a
 * fingerprint of its key (which tells nothing of the key); a process started with another key
 * stops at once instead of failing each code another process mailed.
 */
async function checkShared(db: Db, secret: Buffer): Promise<void> {
  const fingerprint = createHmac('sha256', secret).update('server secret fingerprint').digest('hex');
  await db
    .insertInto('server_keys')
    .values({ name: 'server_secret', fingerprint })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_keys')
    .select('fingerprint')
    .where('name', '=', 'server_secret')
    .executeTakeFirstOrThrow();
  if (row.fingerprint !== fingerprint) {
    throw new Error(
      'DATA_DIR/secret.key is not the key the other server processes on this database use: give every process the same file',
    );
  }
}

export const serverSecretPlugin = fp(
  async (app: FastifyInstance, options: { dataDir: string }) => {
    const secret = loadServerSecret(options.dataDir);
    // One process owns an embedded database, so there is no other key to agree with.
    if (app.dbEngine === 'postgres') await checkShared(app.db, secret);
    app.decorate('serverSecret', secret);
  },
  { name: 'server-secret', dependencies: ['database'] },
);
