import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { buildDomain, type Domain } from './domain/index.js';
import { compressionPlugin } from './plugins/compression.js';
import { databasePlugin } from './plugins/database.js';
import { demoSeedPlugin } from './plugins/demo_seed.js';
import { errorsPlugin } from './plugins/errors.js';
import { mailPlugin } from './plugins/mail.js';
import { mediaStoragePlugin } from './plugins/media_storage.js';
import { mediaWorkPlugin } from './plugins/media_work.js';
import { openApiPlugin } from './plugins/openapi.js';
import { passwordsPlugin } from './plugins/passwords.js';
import { presencePlugin } from './plugins/presence.js';
import { rateLimitsPlugin } from './plugins/rate_limits.js';
import { realtimeHubPlugin } from './plugins/realtime_hub.js';
import { realtimeSocketPlugin } from './plugins/realtime_socket.js';
import { securityHeadersPlugin } from './plugins/security_headers.js';
import { serverSecretPlugin } from './plugins/server_secret.js';
import { slowClientsPlugin } from './plugins/slow_clients.js';
import { staffAuthPlugin } from './plugins/staff_auth.js';
import { staticClientPlugin } from './plugins/static_client.js';
import { userAuthPlugin } from './plugins/user_auth.js';
import { webPushPlugin } from './plugins/web_push.js';
import { resetPasswordPages } from './routes/auth/reset_page.js';
import { apiRoutes } from './routes/index.js';
import { mediaFileRoutes } from './routes/media/files.js';
import { serverVersion, type Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The public address of this server, for e-mailed links. */
    publicUrl: () => string;
    /** Every area's stores and rules, built once; routes call into it. */
    domain: Domain;
  }
}

/** Query values that are secrets (socket and reset tokens) never reach the log. */
export function redactUrl(url: string): string {
  // The separator and name are captured and put back, and the value runs up to the next "&":
  // "/ws?token=abc&v=1" becomes "/ws?token=[скрыто]&v=1".
  return url.replace(/([?&](?:token|refresh_token)=)[^&]*/g, '$1[скрыто]');
}

/** Loopback and any-interface hosts are named "localhost" in addresses given to people. */
function shownHost(host: string): string {
  return /^(127\.\d+\.\d+\.\d+|::1|0\.0\.0\.0|::)$/.test(host) ? 'localhost' : host;
}

/**
 * One line per request, when it is answered, instead of Fastify's two; at warn and above the
 * logger drops it at once.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: Parameters<LogController['requestCompleted']>[1],
    reply: Parameters<LogController['requestCompleted']>[2],
  ): void {
    // The key must stay "req": the serializer in buildApp is bound to that name and does the
    // redaction.
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** JSON bodies of the API are small; uploads have limits of their own. */
const jsonBodyLimit = 64 * 1024;

export interface TlsFiles {
  /**
   * Handed as it is to Node's TLS options, which take the PEM content, not a path.
   */
  readonly key: string;
  readonly cert: string;
}

export interface AppOptions {
  /** Serve HTTPS with this key and certificate. */
  readonly tls?: TlsFiles | null;
  /** Where log lines go instead of standard output (tests read them). */
  readonly logStream?: { write(line: string): void };
  /** Told of every route as it is added (tests list them). */
  readonly onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(settings: Settings, appOptions: AppOptions = {}): Promise<FastifyInstance> {
  const { tls = null, logStream, onRoute } = appOptions;
  const { clients } = settings;
  // Node looks for requests past their timeouts this often (30 s unless told).
  const checkEveryMs = Math.min(5000, (clients.headersTimeoutSec * 1000) / 2);
  const options: FastifyServerOptions = {
    requestTimeout: clients.requestTimeoutSec * 1000,
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (request: { method: string; url: string }) => ({ method: request.method, url: redactUrl(request.url) }),
      },
      ...(logStream === undefined ? {} : { stream: logStream }),
    },
    logController: new OneLinePerRequest(),
    trustProxy: false,
    bodyLimit: jsonBodyLimit,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: true } },
  };
  // The HTTPS server is typed as another generic instance; routes and plugins only use the common surface.
  const app =
    tls === null
      ? Fastify({ ...options, http: { connectionsCheckingInterval: checkEveryMs } })
      : (Fastify({
          ...options,
          https: { ...tls, connectionsCheckingInterval: checkEveryMs },
        } as FastifyServerOptions) as FastifyInstance);
  app.server.headersTimeout = clients.headersTimeoutSec * 1000;
  if (onRoute !== undefined) app.addHook('onRoute', onRoute);
  app.decorate('settings', settings);
  app.decorate('publicUrl', () => {
    if (settings.publicUrl !== undefined) return settings.publicUrl;
    const address = app.server.address() as AddressInfo | null;
    return `${settings.https ? 'https' : 'http'}://${shownHost(settings.host)}:${address?.port ?? settings.port}`;
  });

  await app.register(errorsPlugin);
  await app.register(slowClientsPlugin, clients);
  await app.register(securityHeadersPlugin, { https: settings.https });
  await app.register(compressionPlugin);
  await app.register(openApiPlugin, { publish: settings.openApi, version: serverVersion });
  await app.register(databasePlugin, {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    longReads: { lanes: settings.feedWorkers, queue: settings.feedQueue },
  });
  await app.register(serverSecretPlugin, { dataDir: settings.dataDir });
  await app.register(rateLimitsPlugin);
  await app.register(passwordsPlugin, {
    logN: settings.scryptLogN,
    workers: settings.hashWorkers,
    queue: settings.hashQueue,
  });
  await app.register(mailPlugin, {
    production: settings.production,
    mailbox: settings.devMailbox,
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
  });
  // Before the token check: it forgets a token as soon as the hub hears its sign-in end.
  await app.register(realtimeHubPlugin);
  await app.register(userAuthPlugin);
  await app.register(staffAuthPlugin);
  await app.register(mediaStoragePlugin, { dir: settings.mediaDir });
  await app.register(mediaWorkPlugin, {
    workers: settings.imageWorkers,
    queue: settings.imageQueue,
    ffmpegPath: settings.ffmpegPath,
    ffprobePath: settings.ffprobePath,
  });
  if (settings.demoSeed) await app.register(demoSeedPlugin);
  await app.register(presencePlugin);
  await app.register(webPushPlugin);

  const domain = buildDomain({
    context: { db: app.db, engine: app.dbEngine, prepared: app.preparedRead, longReads: app.longReads },
    settings,
    secret: app.serverSecret,
    limits: app.limits,
    passwords: app.passwords,
    mailer: app.mailer,
    mediaStorage: app.mediaStorage,
    mediaWork: app.mediaWork,
    events: app.realtime,
    webPush: app.webPush,
    online: (userId, lastSeenAt, now) => app.presence.online(userId, lastSeenAt, now),
    log: app.log,
    publicUrl: () => app.publicUrl(),
  });
  app.decorate('domain', domain);
  domain.start();
  app.addHook('onClose', async () => {
    await domain.stop();
  });
  await app.register(realtimeSocketPlugin, { typing: domain.chat.typingPartner });

  await app.register(apiRoutes, { prefix: '/api/v1' });
  await app.register(resetPasswordPages);
  await app.register(mediaFileRoutes);
  await app.register(staticClientPlugin, { clientDir: settings.clientDir });
  return app;
}
