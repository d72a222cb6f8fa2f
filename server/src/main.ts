/*
 * Starts the server process: settings come first, then a certificate if HTTPS is on, then the app
 * is built and listens. A stop signal closes it and exits with 0, or 1 if closing fails.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { closeWithin } from './lib/shutdown.js';
import { loadSettings, SettingsError } from './settings.js';
import { selfSignedCertificate } from './tls.js';

const shutdownGraceMs = 5000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const https = settings.https ? await selfSignedCertificate(settings.dataDir) : null;
  const app = await buildApp(settings, { tls: https });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, a second identical signal meets Node's default action and ends the process
    // without waiting out the grace period.
    process.once(signal, () => {
      closeWithin(app, shutdownGraceMs).then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
  // Read from the socket, since a configured port of 0 lets the system pick one.
  const { port } = app.server.address() as AddressInfo;
  const shownHost = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  // The browser tests read the port from this line.
  console.log(`[server] VessaNiro слушает ${settings.https ? 'https' : 'http'}://${shownHost}:${port}`);
  if (settings.devMailbox) console.log(`[server] почта разработчика: GET /api/v1/dev/mailbox?to=АДРЕС`);
}

main().catch((error: unknown) => {
  // A settings error prints its message alone; anything else keeps its stack.
  console.error(error instanceof SettingsError ? `[server] ${error.message}` : error);
  process.exit(1);
});
