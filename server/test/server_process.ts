/*
 * Starts the server for tests that need a real process and learns its address from what it prints,
 * since port 0 leaves the choice to the system.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { closeAfterTest } from './helpers.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The real server in a process of its own on a free port of 127.0.0.1, stopped after the test;
 * yields its origin.
 */
export async function serverProcess(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      SCRYPT_LOG_N: '10',
      DEMO_SEED: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  closeAfterTest(async () => {
    // A child that has already ended has one of the two set and gets no signal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer): void => {
      // The startup line may arrive in pieces, so the search runs over all the output so far.
      output += chunk.toString();
      const origin = /слушает (http:\/\/\S+)/.exec(output)?.[1];
      if (origin !== undefined) {
        clearTimeout(timer);
        resolve(origin);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // At the normal stop after a test the promise has long been settled, so this reject has no
    // effect.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited:\n${output}`));
    });
  });
}
