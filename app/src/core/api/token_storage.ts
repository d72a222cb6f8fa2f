import type { SecureStore } from './secure_store';

const accessKey = 'access_token';
const refreshKey = 'refresh_token';
const staffKey = 'staff_token';

/**
 * The session's token pair in the secure store, and beside it the duty console's staff token
 * under its own key; nothing is kept in memory.
 */
export class TokenStorage {
  constructor(private readonly store: SecureStore) {}

  async save(access: string, refresh: string): Promise<void> {
    await this.store.write(accessKey, access);
    await this.store.write(refreshKey, refresh);
  }

  async clear(): Promise<void> {
    await this.store.delete(accessKey);
    await this.store.delete(refreshKey);
  }

  get accessToken(): Promise<string | null> {
    return this.store.read(accessKey);
  }

  get refreshToken(): Promise<string | null> {
    return this.store.read(refreshKey);
  }

  get staffToken(): Promise<string | null> {
    return this.store.read(staffKey);
  }

  saveStaffToken(token: string): Promise<void> {
    return this.store.write(staffKey, token);
  }

  clearStaffToken(): Promise<void> {
    return this.store.delete(staffKey);
  }
}
