/*
 * Runs the real server as a child process at the trace log level, sends tokens to it along several
 * paths, and then searches everything it printed for them. The session registers, signs in,
 * confirms the address with the mailed code, knocks on the socket and refreshes. Both output
 * streams are gathered in one string, which also serves to find the server's address.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Waits for the socket to open or be refused; yields the refusal's status, or 101 once open. */
function knock(address: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { origin });
    socket.once('open', () => {
      // Sends a frame as well as opening, so that the handling of socket traffic has its chance to
      // log too.
      socket.send('{"type":"typing","match_id":1}');
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}

describe('the server log', () => {
  it('never holds a token, whatever path it came by', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vessaniro-log-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'trace', SCRYPT_LOG_N: '4' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Declared outside the try so that the search can run after the server has ended and its
    // output is in.
    const secrets: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // With PORT 0 the system picks the port, so the address is learnt by looking for the startup
      // line in the output every 20 ms; an early exit ends the wait with what was printed.
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const found = /слушает (http\S+)/.exec(output)?.[1];
          if (found !== undefined) {
            clearInterval(timer);
            resolve(found);
          }
        }, 20);
        child.once('exit', () => reject(new Error(`server exited:\n${output}`)));
      });
      const post = (path: string, body: unknown) =>
        fetch(`${base}/api/v1${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const credentials = { email: 'log@example.test', password: 'correct horse 1' };
      await post('/auth/register', { ...credentials, accepted_terms: true });
      const { tokens } = (await (await post('/auth/login', credentials)).json()) as {
        tokens: { access_token: string; refresh_token: string };
      };
      secrets.push(tokens.access_token, tokens.refresh_token);
      // The socket refuses an account whose address is not confirmed, so the code has to be
      // fetched from the development mailbox first.
      const mail = (await (await fetch(`${base}/api/v1/dev/mailbox?to=${credentials.email}`)).json()) as {
        items: { code: string }[];
      };
      await fetch(`${base}/api/v1/auth/verify-email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access_token}` },
        body: JSON.stringify({ code: mail.items[0]?.code }),
      });
      const socket = `${base.replace('http://', 'ws://')}/api/v1/ws?token=${tokens.access_token}`;
      expect(await knock(socket, base)).toBe(101);
      // Same token, refused this time for its origin: a rejected upgrade carries the token in its
      // URL too.
      expect(await knock(socket, 'https://evil.example')).toBe(403);
      // A token put in the query of an ordinary request too.
      await fetch(`${base}/api/v1/onboarding/state?token=${tokens.access_token}`);
      await post('/auth/refresh', { refresh_token: tokens.refresh_token });
      // The server's log reaches this process a moment after its answer.
      await expect.poll(() => output).toContain('/api/v1/onboarding/state?token=[скрыто]');
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      // Removed after the exit, when the server no longer uses the directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Without this an empty list would let the loop below pass having checked nothing.
    expect(secrets).toHaveLength(2);
    for (const secret of secrets) expect(output).not.toContain(secret);
  });
});
