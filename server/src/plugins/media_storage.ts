import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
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
/** A partial file untouched this long belongs to an upload that will never finish. */
const abandonedPartMs = 60 * 60_000;

/** Removes the partial files of uploads cut short by a crash, and none another process is still writing. */
function removeAbandonedParts(dir: string, now: number): void {
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(partSuffix)) continue;
    const path = join(dir, name);
    try {
      if (statSync(path).mtimeMs < now - abandonedPartMs) rmSync(path, { force: true });
    } catch {
      // Finished or discarded meanwhile by the process that wrote it.
    }
  }
}

/**
 * Uploaded media in MEDIA_DIR (DATA_DIR/media by default), one file per item, named by the
 * server. Every process on one database must see the same folder; a partial file is written
 * beside the final one, so that it takes its name in one step.
 */
export const mediaStoragePlugin = fp(
  (app: FastifyInstance, options: { dir: string }, done) => {
    const { dir } = options;
    privateDir(dir);
    removeAbandonedParts(dir, Date.now());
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
