import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

/** The headers helmet's middleware sets, collected once: none of them depends on the request. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) throw error instanceof Error ? error : new Error('helmet failed', { cause: error });
  });
  return headers;
}

/**
 * A strict CSP and the usual hardening headers on every answer. The header set is made once;
 * building it per request (as Fastify's helmet wrapper does) cost a tenth of an API request.
 */
export const securityHeadersPlugin = fp(
  (app: FastifyInstance, options: { readonly https: boolean }, done) => {
    const fixed = headersOf(
      helmet({
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'"],
            styleSrc: ["'self'"],
            imgSrc: ["'self'", 'blob:', 'data:'],
            mediaSrc: ["'self'", 'blob:'],
            fontSrc: ["'self'"],
            connectSrc: ["'self'"],
            workerSrc: ["'self'"],
            manifestSrc: ["'self'"],
            objectSrc: ["'none'"],
            baseUri: ["'none'"],
            frameAncestors: ["'none'"],
            formAction: ["'self'"],
          },
        },
        // Over HTTPS only: a server on plain HTTP on a LAN must not pin browsers to HTTPS.
        strictTransportSecurity: options.https ? { maxAge: 180 * 86_400, includeSubDomains: false } : false,
        crossOriginEmbedderPolicy: false,
        referrerPolicy: { policy: 'no-referrer' },
        frameguard: { action: 'deny' },
      }),
    );
    fixed['permissions-policy'] = 'camera=(self), microphone=(self), geolocation=()';
    app.addHook('onRequest', (_request, reply, next) => {
      reply.headers(fixed);
      next();
    });
    done();
  },
  { name: 'security-headers' },
);
