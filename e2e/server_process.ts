import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshPostgresSchema, sharedPostgresUrl } from './database';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** The server's PostgreSQL address (its own schema), or undefined on the embedded SQLite. */
  readonly databaseUrl: string | undefined;
  /** Where the server keeps its data, as settings a command run beside it needs. */
  readonly storageEnv: Record<string, string>;
  /** Stops the process and starts it again on the same port, data and database. */
  restart(): Promise<TestServer>;
  stop(): Promise<void>;
}

interface Storage {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  release(): Promise<void>;
}

/**
 * What the caller does not give is made for this server alone and removed with it: a temporary
 * DATA_DIR and, when the tests run on PostgreSQL, a schema of its own, so servers started at
 * once by several workers never share tables.
 */
async function provideStorage(env: Record<string, string>): Promise<Storage> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'vessaniro-e2e-'));
  const schema =
    env.DATABASE_URL === undefined && sharedPostgresUrl !== undefined
      ? await freshPostgresSchema(sharedPostgresUrl)
      : undefined;
  return {
    dataDir,
    databaseUrl: env.DATABASE_URL || schema?.url,
    async release() {
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      await schema?.drop();
    },
  };
}

/**
 * The real reference server in its own process, on a free port, serving the client built into
 * app/dist. `root` is the checkout whose server runs (a benchmark may compare another one).
 */
export async function startServer(env: Record<string, string> = {}, root = repoRoot): Promise<TestServer> {
  const storage = await provideStorage(env);
  try {
    return await launch(env, root, storage);
  } catch (error) {
    await storage.release();
    throw error;
  }
}

async function launch(env: Record<string, string>, root: string, storage: Storage): Promise<TestServer> {
  // The run's shared database is only ever reached through a schema of its own.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const storageEnv: Record<string, string> = {
    DATA_DIR: storage.dataDir,
    ...(storage.databaseUrl === undefined ? {} : { DATABASE_URL: storage.databaseUrl }),
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...inherited,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      SCRYPT_LOG_N: '10',
      DEMO_SEED: '0',
      LOG_LEVEL: 'warn',
      // Every account of a worker's tests registers from this one address.
      REGISTRATIONS_PER_HOUR: '10000',
      ...env,
      ...storageEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /слушает (http\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const exit = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  };
  return {
    url,
    dataDir: storage.dataDir,
    databaseUrl: storage.databaseUrl,
    storageEnv,
    async restart() {
      await exit();
      try {
        return await launch({ ...env, PORT: new URL(url).port }, root, storage);
      } catch (error) {
        await storage.release();
        throw error;
      }
    },
    async stop() {
      await exit();
      await storage.release();
    },
  };
}
