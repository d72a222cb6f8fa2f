import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ClientSettings } from '../settings.js';

/** What a cut request hears before its connection closes, as Node answers its own timeouts. */
const timedOut = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

function cut(socket: Socket): void {
  if (socket.destroyed) return;
  socket.end(timedOut);
  socket.destroySoon();
}

/**
 * Clients that hold connections open without finishing their requests. The headers must have
 * arrived HEADERS_TIMEOUT_SEC and the whole request REQUEST_TIMEOUT_SEC after it began (Node's
 * own timeouts, set where the server is made); a body the server reads before the handler (JSON,
 * a form) BODY_TIMEOUT_SEC after it began, since those are small: uploads, read by their
 * handler, have the whole request's time. Beyond CONNECTIONS_PER_ADDRESS open connections from
 * one network address, or MAX_CONNECTIONS in all, a new one is closed at once.
 */
export const slowClientsPlugin = fp(
  (app: FastifyInstance, options: ClientSettings, done) => {
    const { connectionsPerAddress, maxConnections, bodyTimeoutSec } = options;
    const perAddress = new Map<string, number>();
    let open = 0;
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const fromThere = (perAddress.get(address) ?? 0) + 1;
      if (
        (maxConnections > 0 && open >= maxConnections) ||
        (connectionsPerAddress > 0 && fromThere > connectionsPerAddress)
      ) {
        socket.destroy();
        return;
      }
      open += 1;
      perAddress.set(address, fromThere);
      socket.once('close', () => {
        open -= 1;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left === 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    });

    const bodyTimers = new WeakMap<FastifyRequest, ReturnType<typeof setTimeout>>();
    const stop = (request: FastifyRequest): void => {
      clearTimeout(bodyTimers.get(request));
      bodyTimers.delete(request);
    };
    app.addHook('onRequest', (request, _reply, next) => {
      const { headers } = request;
      const hasBody =
        (headers['content-length'] !== undefined && headers['content-length'] !== '0') ||
        headers['transfer-encoding'] !== undefined;
      if (hasBody) {
        const timer = setTimeout(() => {
          if (!request.raw.complete) cut(request.raw.socket);
        }, bodyTimeoutSec * 1000);
        timer.unref();
        bodyTimers.set(request, timer);
      }
      next();
    });
    // By now the body the server reads itself has arrived; an upload's is its handler's to read.
    app.addHook('preValidation', (request, _reply, next) => {
      stop(request);
      next();
    });
    app.addHook('onResponse', (request, _reply, next) => {
      stop(request);
      next();
    });
    done();
  },
  { name: 'slow-clients' },
);
