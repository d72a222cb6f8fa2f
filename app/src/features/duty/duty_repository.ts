import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider, tokenStorageProvider } from '../../core/api/api_providers';
import type { TokenStorage } from '../../core/api/token_storage';
import { requireObjectList, requireString, type JsonObject } from '../../core/json/json';
import { slot } from '../../core/scope/scope';
import {
  dutyReportFromJson,
  dutyStateFromJson,
  dutyUserFromJson,
  queueItemFromJson,
  snapshotFromJson,
  type DutyState,
  type DutyUser,
  type QueueSnapshot,
  type ReportSnapshot,
} from './duty_records';

/** The shift the console always starts. */
const shiftHours = 4;

/**
 * The staff console's way to the backend's administration interface. The staff token lives in
 * the secure store beside the user's tokens and goes explicitly with every console request;
 * without one, the request carries the user's own token and is refused. Nothing else is kept.
 */
export class DutyRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly tokens: TokenStorage,
  ) {}

  token(): Promise<string | null> {
    return this.tokens.staffToken;
  }

  async _headers(): Promise<Record<string, string>> {
    const token = await this.token();
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }

  /** The staff header map for media loaded outside the API client; bound, so it stays one function. */
  readonly mediaHeaders = (): Promise<Record<string, string>> => this._headers();

  /**
   * Signs the staff member in, replacing any earlier staff token, and yields their duty state.
   * `code` is the authenticator app's code, sent once the backend asked for it ("totp_required").
   */
  async login(email: string, password: string, code?: string): Promise<DutyState> {
    const body: JsonObject = { email, password, mobile: true };
    if (code !== undefined) body.code = code;
    const answer = await this.api.post('/admin/login', body);
    await this.tokens.saveStaffToken(requireString(answer, 'access_token'));
    return this.state();
  }

  /**
   * Ends the staff sign-in: the backend revokes the token, and the token is forgotten here
   * whatever the backend answered, so the console shows its login form either way.
   */
  async logout(): Promise<void> {
    const headers = await this._headers();
    if (headers.Authorization !== undefined) {
      try {
        await this.api.post('/admin/logout', {}, headers);
      } catch {
        // Forgotten here all the same; the token runs out on its own.
      }
    }
    await this.tokens.clearStaffToken();
  }

  async state(): Promise<DutyState> {
    return dutyStateFromJson(await this.api.get('/admin/moderation/duty', await this._headers()));
  }

  async setDuty(): Promise<void> {
    await this.api.post('/admin/moderation/duty', { hours: shiftHours }, await this._headers());
  }

  async queue(): Promise<QueueSnapshot> {
    return snapshotFromJson(await this.api.get('/admin/moderation/queue', await this._headers()), queueItemFromJson);
  }

  /** A rejection carries its reason; an approval sends none. */
  async decide(mediaId: number, approved: boolean, reason?: string): Promise<void> {
    const body: JsonObject = reason === undefined ? { approved } : { approved, reason };
    await this.api.post(`/admin/moderation/media/${mediaId}/decide`, body, await this._headers());
  }

  async defer(mediaId: number): Promise<void> {
    await this.api.post(`/admin/moderation/media/${mediaId}/defer`, {}, await this._headers());
  }

  async nextReport(): Promise<ReportSnapshot> {
    return snapshotFromJson(
      await this.api.get('/admin/moderation/reports/next', await this._headers()),
      dutyReportFromJson,
    );
  }

  async closeReport(reportId: number, dismiss: boolean, resolution: string): Promise<void> {
    await this.api.post(`/admin/reports/${reportId}/close`, { dismiss, resolution }, await this._headers());
  }

  async _banRequest(userId: number, hours: number, reason: string): Promise<void> {
    await this.api.post(
      `/admin/users/${userId}/sanctions`,
      { kind: 'temp_ban', reason, duration_hours: hours },
      await this._headers(),
    );
  }

  async searchUsers(query: string): Promise<DutyUser[]> {
    const answer = await this.api.get('/admin/users', await this._headers(), { search: query, limit: 20 });
    if (answer.items === undefined || answer.items === null) return [];
    return requireObjectList(answer, 'items', dutyUserFromJson);
  }

  /** The media item's address at the server's origin, outside the API prefix. */
  mediaUrl(mediaId: number): string {
    return this.api.absoluteUrl(`/media/${mediaId}`);
  }
}

export const dutyRepositoryProvider = slot(
  'dutyRepository',
  (scope) => new DutyRepository(scope.read(apiClientProvider), scope.read(tokenStorageProvider)),
);
