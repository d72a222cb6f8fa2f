import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  /** The server process's id (benchmarks read its CPU time). */
  readonly pid: number | undefined;
  /** Stops the process and starts it again on the same port, data and database. */
  restart(): Promise<TestServer>;
  stop(): Promise<void>;
}

const stopWaitMs = 15_000;

/** Whether `promise` settles within `ms`. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const settled = await Promise.race([promise.then(() => true), late]);
  clearTimeout(timer);
  return settled;
}

/** The JavaScript stack and the open handles of the newest diagnostic report in `folder`. */
function stuckAt(folder: string): string {
  try {
    // Node writes the report between two tasks, so none comes while one task never ends.
    const newest = readdirSync(folder).sort().at(-1);
    if (newest === undefined) return '(no report: its main thread is busy)';
    const report = JSON.parse(readFileSync(join(folder, newest), 'utf8')) as {
      javascriptStack?: { message?: string; stack?: string[] };
      libuv?: { type: string; is_active: boolean; remoteEndpoint?: { port?: number } | null; timeout?: number }[];
    };
    const handles = (report.libuv ?? [])
      .filter((handle) => handle.is_active)
      .map((handle) =>
        [handle.type, handle.remoteEndpoint?.port === undefined ? '' : `→${handle.remoteEndpoint.port}`].join(''),
      );
    return [
      `stack: ${report.javascriptStack?.message ?? ''}`,
      ...(report.javascriptStack?.stack ?? []),
      `active handles: ${handles.join(', ')}`,
    ].join('\n');
  } catch (error) {
    return `(no report: ${String(error)})`;
  }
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

/** The server's TypeScript run through tsx, or the JavaScript that `npm run build` compiled. */
export type ServerCode = 'sources' | 'built';

const entries: Record<ServerCode, readonly string[]> = {
  sources: ['--import', 'tsx', 'server/src/main.ts'],
  built: ['server/dist/src/main.js'],
};

/**
 * The real reference server in its own process, on a free port, serving the client built into
 * app/dist. `root` is the checkout whose server runs (a benchmark may compare another one).
 */
export async function startServer(
  env: Record<string, string> = {},
  root = repoRoot,
  code: ServerCode = 'sources',
): Promise<TestServer> {
  const storage = await provideStorage(env);
  try {
    return await launch(env, root, storage, code);
  } catch (error) {
    await storage.release();
    throw error;
  }
}

async function launch(
  env: Record<string, string>,
  root: string,
  storage: Storage,
  code: ServerCode,
): Promise<TestServer> {
  // The run's shared database is only ever reached through a schema of its own.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const storageEnv: Record<string, string> = {
    DATA_DIR: storage.dataDir,
    ...(storage.databaseUrl === undefined ? {} : { DATABASE_URL: storage.databaseUrl }),
  };
  // A report on SIGUSR2 shows where a server that does not stop is stuck.
  const reports = join(storage.dataDir, 'reports');
  mkdirSync(reports, { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    ['--report-on-signal', `--report-directory=${reports}`, ...entries[code]],
    {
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
        // The staff sign-in's second factor, for the tests that say so.
        STAFF_TOTP: '0',
        ...env,
        ...storageEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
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
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    if (await within(exited, stopWaitMs)) return;
    // A server that ignores SIGTERM would hold the test until its timeout: say where it is, then end it.
    child.kill('SIGUSR2');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    process.stderr.write(
      `[e2e] the server on ${url} did not stop within ${stopWaitMs} ms of SIGTERM\n${stuckAt(reports)}\n`,
    );
    child.kill('SIGKILL');
    await exited;
  };
  return {
    url,
    dataDir: storage.dataDir,
    databaseUrl: storage.databaseUrl,
    storageEnv,
    pid: child.pid,
    async restart() {
      await exit();
      try {
        return await launch({ ...env, PORT: new URL(url).port }, root, storage, code);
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
