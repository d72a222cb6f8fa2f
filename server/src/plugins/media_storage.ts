import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { privateDir } from '../lib/private_files.js';

/** A file being written: it gets its final name only once it is known to be wanted. */
export interface PendingFile {
  /** The server-made name the file will have; never anything from the client. */
  readonly name: string;
  readonly partPath: string;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface MediaStorage {
  readonly dir: string;
  begin(): PendingFile;
  pathOf(name: string): string;
  remove(name: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mediaStorage: MediaStorage;
  }
}

const partSuffix = '.part';

/** Uploaded media under DATA_DIR/media/, one file per item, named by the server. */
export const mediaStoragePlugin = fp(
  (app: FastifyInstance, options: { dataDir: string }, done) => {
    const dir = join(options.dataDir, 'media');
    privateDir(dir);
    // Uploads cut short by a crash leave their partial files behind.
    for (const name of readdirSync(dir)) {
      if (name.endsWith(partSuffix)) rmSync(join(dir, name), { force: true });
    }
    const pathOf = (name: string): string => {
      if (!/^[0-9a-f]{32}$/.test(name)) throw new Error(`not a media file name: ${name}`);
      return join(dir, name);
    };
    const storage: MediaStorage = {
      dir,
      pathOf,
      begin() {
        const name = randomBytes(16).toString('hex');
        const partPath = join(dir, name + partSuffix);
        return {
          name,
          partPath,
          commit: () => rename(partPath, pathOf(name)),
          discard: async () => {
            await rm(partPath, { force: true });
            await rm(pathOf(name), { force: true });
          },
        };
      },
      remove: (name) => rm(pathOf(name), { force: true }),
    };
    app.decorate('mediaStorage', storage);
    done();
  },
  { name: 'media-storage' },
);
