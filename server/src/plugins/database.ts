import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openPostgres, openSqlite, type Engine } from '../db/engines.js';
import type { LongReadLimits, LongReads } from '../db/long_reads.js';
import { migrate } from '../db/migrate.js';
import { preparedReads, type PreparedRead } from '../db/prepared.js';
import type { Db } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbEngine: Engine;
    /** Compiles a read that nearly every request makes; see preparedReads. */
    preparedRead: PreparedRead;
    /** Reads of many rows, kept where no other request waits for them; see LongReads. */
    longReads: LongReads;
  }
}

interface DatabaseOptions {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly longReads: LongReadLimits;
}

/**
 * The database every store writes through: PostgreSQL when DATABASE_URL is set, otherwise the
 * embedded SQLite file under DATA_DIR. Migrated before the first request; closed on shutdown.
 */
export const databasePlugin = fp(
  async (app: FastifyInstance, options: DatabaseOptions) => {
    const store =
      options.databaseUrl === undefined
        ? openSqlite(options.dataDir, options.longReads)
        : openPostgres(
            options.databaseUrl,
            (error) => app.log.warn({ err: error }, '[db] a connection to the database was lost'),
            options.longReads,
          );
    const { db, engine } = store;
    try {
      const applied = await migrate(db, engine);
      if (applied.length > 0) app.log.info(`[db] ${engine}: migrations ${applied.join(', ')} applied`);
    } catch (error) {
      await store.close();
      throw error;
    }
    app.decorate('db', db);
    app.decorate('dbEngine', engine);
    app.decorate('preparedRead', preparedReads(db, store.reader));
    app.decorate('longReads', store.longReads);
    app.addHook('onClose', async () => {
      await store.close();
    });
  },
  { name: 'database' },
);
