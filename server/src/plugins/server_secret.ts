import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/schema.js';
import { madeOnce, privateDir } from '../lib/private_files.js';

declare module 'fastify' {
  interface FastifyInstance {
    serverSecret: Buffer;
  }
}

/** A random key made on first start and kept beside the database; nothing is built in. */
export function loadServerSecret(dataDir: string): Buffer {
  privateDir(dataDir);
  const text = madeOnce(join(dataDir, 'secret.key'), () => randomBytes(32).toString('base64'));
  return Buffer.from(text.trim(), 'base64');
}

/**
 * Records the fingerprint of a key every process on the database must share, unless the first
 * process did; throws `mismatch` when the recorded one is another.
 */
export async function checkSharedKey(db: Db, name: string, fingerprint: string, mismatch: string): Promise<void> {
  await db
    .insertInto('server_keys')
    .values({ name, fingerprint })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_keys')
    .select('fingerprint')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  if (row.fingerprint !== fingerprint) throw new Error(mismatch);
}

/**
 * Every process on one database must hash with the same key. The first one records a
 * fingerprint of its key (which tells nothing of the key); a process started with another key
 * stops at once instead of failing each code another process mailed.
 */
async function checkShared(db: Db, secret: Buffer): Promise<void> {
  const fingerprint = createHmac('sha256', secret).update('server secret fingerprint').digest('hex');
  await checkSharedKey(
    db,
    'server_secret',
    fingerprint,
    'DATA_DIR/secret.key is not the key the other server processes on this database use: give every process the same file',
  );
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
