import type { FastifyInstance } from 'fastify';

/**
 * Closes the app, letting requests under way finish; those still open after `graceMs` (a video
 * a phone stopped reading, an upload that stalled) are cut, so a stop never hangs on one client.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
