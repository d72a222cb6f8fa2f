import { Store } from '../../db/context.js';

/** How long a device an account signed in from counts as one of its own. */
const rememberedMs = 90 * 86_400_000;

/**
 * The devices each account has signed in from, each by the hash of the device token the server
 * gave it with its first sign-in (kept in a cookie), as `device:` and the hash.
 */
export class SignIns extends Store {
  async remember(userId: number, client: string): Promise<void> {
    const time = Date.now();
    await this.db
      .insertInto('sign_in_clients')
      .values({ user_id: userId, client, last_seen_at: time })
      .onConflict((conflict) => conflict.columns(['user_id', 'client']).doUpdateSet({ last_seen_at: time }))
      .execute();
  }

  async known(userId: number, client: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sign_in_clients')
      .select('last_seen_at')
      .where('user_id', '=', userId)
      .where('client', '=', client)
      .executeTakeFirst();
    return row !== undefined && row.last_seen_at > Date.now() - rememberedMs;
  }

  /** Drops devices not seen for longer than they count. */
  async sweep(): Promise<void> {
    await this.db
      .deleteFrom('sign_in_clients')
      .where('last_seen_at', '<=', Date.now() - rememberedMs)
      .execute();
  }
}
