import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { optionalBool, requireString, type JsonObject } from '../../core/json/json';
import { slot } from '../../core/scope/scope';

/** The server's side of notifications: its public key for the browser, and the person's choice of previews. */
export interface PushSettings {
  readonly publicKey: string;
  /** Whether a message's notification shows its first words. */
  readonly previews: boolean;
}

/** A browser's push subscription as it serialises it (`PushSubscription.toJSON()`). */
export interface SubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export function pushSettingsFromJson(json: JsonObject): PushSettings {
  return { publicKey: requireString(json, 'public_key'), previews: optionalBool(json, 'previews', true) };
}

/** Notifications to this device: the subscription the server sends to, and the previews choice. */
export class PushRepository {
  constructor(private readonly api: ApiClient) {}

  async settings(): Promise<PushSettings> {
    return pushSettingsFromJson(await this.api.get('/push/settings'));
  }

  async setPreviews(previews: boolean): Promise<PushSettings> {
    return pushSettingsFromJson(await this.api.put('/push/settings', { previews }));
  }

  async subscribe(subscription: SubscriptionJson): Promise<void> {
    await this.api.post('/push/subscriptions', {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    });
  }

  async unsubscribe(endpoint: string): Promise<void> {
    await this.api.delete(`/push/subscriptions?endpoint=${encodeURIComponent(endpoint)}`);
  }
}

export const pushRepositoryProvider = slot(
  'pushRepository',
  (scope) => new PushRepository(scope.read(apiClientProvider)),
);
