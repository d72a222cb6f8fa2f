import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { nullableClockTime } from '../../core/json/date_time';
import { isJsonObject, optionalBool, optionalInt, optionalString, type JsonObject } from '../../core/json/json';
import { slot } from '../../core/scope/scope';

/** One signed-in device as GET /account/sessions lists it. */
export interface SignedInDevice {
  readonly id: number;
  /** "Chrome, Android". */
  readonly device: string;
  /** The address's first part only: "91.77.*.*". */
  readonly place: string;
  /** When it was last used, in milliseconds since the epoch; null when the server did not say. */
  readonly lastUsedAt: number | null;
  /** The device this list is shown on. */
  readonly current: boolean;
}

export function signedInDeviceFromJson(json: JsonObject): SignedInDevice {
  return {
    id: optionalInt(json, 'id', 0),
    device: optionalString(json, 'device', ''),
    place: optionalString(json, 'place', ''),
    lastUsedAt: nullableClockTime(json, 'last_used_at')?.epochMs ?? null,
    current: optionalBool(json, 'current', false),
  };
}

/** The person's own account: deletion, the data archive, a new password or address, the devices. */
export class AccountRepository {
  constructor(private readonly api: ApiClient) {}

  async deleteAccount(password: string): Promise<void> {
    await this.api.post('/account/delete', { password });
  }

  /** The ZIP of everything stored about the person. */
  async exportArchive(): Promise<Blob> {
    return this.api.download('/account/export');
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.post('/account/password', { current_password: currentPassword, new_password: newPassword });
  }

  /** Mails a code to the new address. */
  async requestEmailChange(password: string, email: string): Promise<void> {
    await this.api.post('/account/email', { password, email });
  }

  /** Yields the account's address as it now is. */
  async confirmEmailChange(code: string): Promise<string> {
    return optionalString(await this.api.post('/account/email/confirm', { code }), 'email', '');
  }

  async devices(): Promise<SignedInDevice[]> {
    const items = (await this.api.get('/account/sessions')).items;
    return Array.isArray(items) ? items.filter(isJsonObject).map(signedInDeviceFromJson) : [];
  }

  async endDevice(id: number): Promise<void> {
    await this.api.delete(`/account/sessions/${id}`);
  }

  async endOtherDevices(): Promise<void> {
    await this.api.post('/account/sessions/end-others');
  }
}

export const accountRepositoryProvider = slot(
  'accountRepository',
  (scope) => new AccountRepository(scope.read(apiClientProvider)),
);
