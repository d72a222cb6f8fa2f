import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import {
  optionalInt,
  optionalString,
  requireDateTime,
  requireInt,
  requireObjectList,
  type JsonObject,
} from '../../core/json/json';
import { slot } from '../../core/scope/scope';

export interface ReportCategory {
  /** Sent to the backend. */
  readonly code: string;
  /** Shown, and sent as the reason of a block made with the report. */
  readonly label: string;
}

/** The six categories, in display order. */
export const ReportCategory = {
  threats: { code: 'threats', label: 'Угрозы' },
  harassment: { code: 'harassment', label: 'Домогательства' },
  insults: { code: 'insults', label: 'Оскорбления' },
  fake: { code: 'fake', label: 'Фейковая анкета' },
  spam: { code: 'spam', label: 'Спам и реклама' },
  other: { code: 'other', label: 'Другое' },
} as const satisfies Record<string, ReportCategory>;

export const reportCategories: readonly ReportCategory[] = Object.values(ReportCategory);

/** One person the user has blocked. */
export interface BlockedUser {
  readonly blockedId: number;
  readonly displayName: string;
  readonly age: number;
}

export function blockedUserFromJson(json: JsonObject): BlockedUser {
  // Read to check it, not kept.
  requireDateTime(json, 'created_at');
  return {
    blockedId: requireInt(json, 'blocked_id'),
    displayName: optionalString(json, 'display_name', ''),
    age: optionalInt(json, 'age', 0),
  };
}

/** Reports and blocks of other users, and the list of blocked ones. */
export class SafetyRepository {
  constructor(private readonly api: ApiClient) {}

  async report(userId: number, category: ReportCategory, message: string | null): Promise<void> {
    await this.api.post(
      `/users/${userId}/report`,
      message === null ? { category: category.code } : { category: category.code, message },
    );
  }

  async block(userId: number, reason?: string): Promise<void> {
    await this.api.post(`/users/${userId}/block`, reason === undefined ? {} : { reason });
  }

  async unblock(userId: number): Promise<void> {
    await this.api.delete(`/users/${userId}/block`);
  }

  /** In the order received; an answer without items is an empty list. */
  async blocked(): Promise<BlockedUser[]> {
    const answer = await this.api.get('/blocked');
    if (answer.items === undefined || answer.items === null) return [];
    return requireObjectList(answer, 'items', blockedUserFromJson);
  }
}

export const safetyRepositoryProvider = slot(
  'safetyRepository',
  (scope) => new SafetyRepository(scope.read(apiClientProvider)),
);
