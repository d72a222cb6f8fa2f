import { ApiError } from '../../lib/api_error.js';
import type { Passwords } from '../../plugins/passwords.js';
import { waitText, type LimitRule, type RateLimits } from '../../plugins/rate_limits.js';

/** The limits of one sign-in (the users' or the staff's), each counted in its own buckets. */
export interface LoginRules {
  readonly perClient: LimitRule;
  readonly perPair: LimitRule;
  readonly perAddress: LimitRule;
  readonly coolDown: LimitRule;
  /** Once the address was locked, for a day a device the account has not used needs a mailed code. */
  readonly newDevices: LimitRule;
}

/** The rules with buckets named after `prefix` ("login" for the users, as they always were). */
export function loginRules(prefix: string): LoginRules {
  return {
    perAddress: { bucket: `${prefix}-address`, max: 10, windowSec: 15 * 60 },
    perClient: { bucket: `${prefix}-client`, max: 30, windowSec: 15 * 60 },
    perPair: { bucket: `${prefix}-pair`, max: 10, windowSec: 15 * 60 },
    coolDown: { bucket: `${prefix}-cool-down`, max: 1, windowSec: 60 },
    newDevices: { bucket: `${prefix}-new-devices`, max: 1, windowSec: 24 * 60 * 60 },
  };
}

/**
 * One sign-in attempt, counted before its password is hashed, so attempts sent together are
 * held to the limits however many arrive at once; a correct password gives its count back.
 */
export class LoginAttempt {
  private readonly counted: [LimitRule, string][] = [];

  constructor(
    private readonly limits: RateLimits,
    private readonly rules: LoginRules,
    private readonly address: string,
    private readonly client: string,
  ) {}

  /** Counts the attempt for the device and for the device with this address; 429 beyond either limit. */
  async countDevice(): Promise<void> {
    for (const [rule, key] of [
      [this.rules.perClient, this.client],
      [this.rules.perPair, this.pair],
    ] as const) {
      const wait = await this.limits.hit(rule, key);
      if (wait > 0) await this.refuse(wait);
      this.counted.push([rule, key]);
    }
  }

  /**
   * Counts the attempt for the address. Once failures from anywhere have locked it, a device
   * the account knows still gets its check (within its own limit); others one check a minute,
   * from a minute after the lock on.
   */
  async countAddress(knownDevice: () => Promise<boolean>): Promise<void> {
    const { perAddress, coolDown } = this.rules;
    if ((await this.limits.hit(perAddress, this.address)) === 0) {
      this.counted.push([perAddress, this.address]);
      // The attempt that fills the address's window starts its cool-down.
      if ((await this.limits.blockedFor(perAddress, this.address)) > 0) await this.limits.hit(coolDown, this.address);
    } else if (!(await knownDevice())) {
      const wait = await this.limits.hit(coolDown, this.address);
      if (wait > 0) await this.refuse(wait);
    }
  }

  /**
   * Counts the attempt for the address, for a sign-in that can mail a code to it. Failures from
   * anywhere lock the address as above; from then on, and for a day, a device the account has
   * not used needs the mailed code besides the password (true) and is never counted against the
   * address, while a known device goes on within its own limit. So a stranger's failures choose
   * nobody to lock out, and their later guesses no longer tell a right password from a wrong one.
   */
  async countAddressOrAskCode(knownDevice: boolean): Promise<boolean> {
    const { perAddress, newDevices } = this.rules;
    if (!knownDevice && (await this.limits.blockedFor(newDevices, this.address)) > 0) return true;
    if ((await this.limits.hit(perAddress, this.address)) === 0) {
      this.counted.push([perAddress, this.address]);
      if ((await this.limits.blockedFor(perAddress, this.address)) > 0) await this.limits.hit(newDevices, this.address);
      return false;
    }
    if (knownDevice) return false;
    await this.limits.hit(newDevices, this.address);
    return true;
  }

  /**
   * Checks the password against the stored hash, or spends as long on none when there is no
   * account; an attempt the hashing queue had no room for counts for nothing.
   */
  async verify(passwords: Passwords, password: string, stored: string | undefined): Promise<boolean> {
    try {
      if (stored !== undefined) return await passwords.verify(password, stored);
      await passwords.verifyNothing(password);
      return false;
    } catch (error) {
      await this.giveBack();
      throw error;
    }
  }

  /** The attempt was not checked after all: nothing counts. */
  private async giveBack(): Promise<void> {
    for (const [rule, key] of this.counted) await this.limits.giveBack(rule, key);
  }

  /** A correct password: the device's count goes back and the address starts afresh. */
  async succeeded(): Promise<void> {
    await this.limits.giveBack(this.rules.perClient, this.client);
    await this.limits.reset(this.rules.perPair, this.pair);
    await this.limits.reset(this.rules.perAddress, this.address);
  }

  private get pair(): string {
    return `${this.address} ${this.client}`;
  }

  private async refuse(wait: number): Promise<never> {
    await this.giveBack();
    throw new ApiError(429, 'too_many_requests', `Слишком много попыток входа. Попробуй ${waitText(wait)}`);
  }
}
