import { createHash } from 'node:crypto';
import { Agent } from 'node:https';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import webPush from 'web-push';
import type { Db } from '../db/schema.js';
import { madeOnce, privateDir } from '../lib/private_files.js';
import { checkSharedKey } from './server_secret.js';
import {
  allowedHostsOf,
  checkPublicHttps,
  pinnedLookup,
  UnsafeAddressError,
  type AllowedHosts,
} from '../lib/public_address.js';
import type { VapidSettings } from '../settings.js';

/** One device's subscription as the push service needs it. */
export interface PushTarget {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushOptions {
  readonly ttlSec: number;
  readonly urgency: 'normal' | 'high';
  /** A push service keeps only the latest undelivered message of a topic. */
  readonly topic?: string;
}

/** How a send ended: delivered, the subscription is gone for good, or worth another try later. */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'refused';

/** What the domain needs of Web Push: the public key for the browsers, a guarded send. */
export interface PushTransport {
  readonly publicKey: string;
  /** Throws `UnsafeAddressError` for an endpoint that is not a public https address. */
  checkEndpoint(endpoint: string): Promise<void>;
  send(target: PushTarget, payload: string, options: PushOptions): Promise<PushOutcome>;
}

declare module 'fastify' {
  interface FastifyInstance {
    webPush: PushTransport;
  }
}

const sendTimeoutMs = 10_000;

/** The VAPID key pair: from the settings, or made on first start and kept in DATA_DIR beside the server secret. */
export function loadVapidKeys(dataDir: string, given: VapidSettings | null): VapidSettings {
  if (given !== null) return given;
  privateDir(dataDir);
  const text = madeOnce(join(dataDir, 'vapid.json'), () => JSON.stringify(webPush.generateVAPIDKeys()));
  const keys = JSON.parse(text) as Partial<VapidSettings>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error('DATA_DIR/vapid.json does not hold a VAPID key pair');
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * Every process must sign with one pair: browsers subscribed with its public key. The first
 * process records a fingerprint of the public key; one started with another pair stops.
 */
async function checkShared(db: Db, keys: VapidSettings): Promise<void> {
  await checkSharedKey(
    db,
    'vapid',
    createHash('sha256').update(`vapid ${keys.publicKey}`).digest('hex'),
    'the VAPID keys (DATA_DIR/vapid.json or VAPID_*) are not those the other server processes on this database use',
  );
}

function transport(keys: VapidSettings, subject: string, allowed: AllowedHosts): PushTransport {
  return {
    publicKey: keys.publicKey,
    async checkEndpoint(endpoint) {
      await checkPublicHttps(endpoint, allowed);
    },
    async send(target, payload, options) {
      // Checked again at each send and connected to the very addresses checked.
      let checked;
      try {
        checked = await checkPublicHttps(target.endpoint, allowed);
      } catch (error) {
        if (error instanceof UnsafeAddressError) return 'gone';
        throw error;
      }
      const lookup = pinnedLookup(checked.addresses);
      const agent = new Agent(lookup === undefined ? {} : { lookup });
      try {
        await webPush.sendNotification(
          { endpoint: checked.url.href, keys: { p256dh: target.p256dh, auth: target.auth } },
          payload,
          {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: options.ttlSec,
            urgency: options.urgency,
            contentEncoding: 'aes128gcm',
            timeout: sendTimeoutMs,
            agent,
            ...(options.topic === undefined ? {} : { topic: options.topic }),
          },
        );
        return 'sent';
      } catch (error) {
        const status = (error as { statusCode?: unknown }).statusCode;
        if (typeof status !== 'number') return 'retry';
        if (status === 404 || status === 410) return 'gone';
        if (status === 429 || status >= 500) return 'retry';
        return 'refused';
      } finally {
        agent.destroy();
      }
    },
  };
}

/** Web Push with the server's VAPID keys; the keys never reach a log line. */
export const webPushPlugin = fp(
  async (app: FastifyInstance) => {
    const keys = loadVapidKeys(app.settings.dataDir, app.settings.vapid);
    if (app.dbEngine === 'postgres') await checkShared(app.db, keys);
    app.decorate('webPush', transport(keys, app.settings.vapidSubject, allowedHostsOf(app.settings.pushEndpointAllow)));
  },
  { name: 'web-push', dependencies: ['database'] },
);
