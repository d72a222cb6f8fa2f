import { ApiError } from '../../lib/api_error.js';
import { waitText, type LimitRule, type RateLimits } from '../../plugins/rate_limits.js';
import type { ActionLimitSettings } from '../../settings.js';

/** What one person does to others, each with a limit of its own. */
export type SocialAction = 'message' | 'call' | 'swipe' | 'block' | 'report' | 'upload';

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

/** What the person is told, the wait (such as "через 40 сек.") at its end. */
const refusals: Readonly<Record<SocialAction, string>> = {
  message: 'Слишком много сообщений подряд. Следующее можно отправить',
  call: 'Слишком много звонков подряд. Позвонить снова можно',
  swipe: 'Слишком много оценок подряд. Продолжить можно',
  block: 'Слишком много блокировок за сутки. Заблокировать ещё можно',
  report: 'Слишком много жалоб за сутки. Следующую можно отправить',
  upload: 'Слишком много загрузок подряд. Загрузить ещё можно',
};

const tooMany = (message: string): ApiError => new ApiError(429, 'too_many_requests', message);

/** Far longer than any call: a call's signals are counted for as long as it can last. */
const callWindowSec = day;

/**
 * Per-person limits of the social actions, counted in the database like the sign-in limits, so
 * they hold across processes. Each is far above what an honest person does; beyond it the
 * action is refused with 429 and a Russian message, and nothing accepted before is touched.
 */
export class ActionLimits {
  private readonly rules: Readonly<Record<SocialAction, LimitRule>>;
  private readonly signalRule: LimitRule;
  private readonly signalBytesRule: LimitRule;

  constructor(
    private readonly limits: RateLimits,
    settings: ActionLimitSettings,
  ) {
    this.rules = {
      message: { bucket: 'messages', max: settings.messagesPerMinute, windowSec: minute },
      call: { bucket: 'calls', max: settings.callsPerHour, windowSec: hour },
      swipe: { bucket: 'swipes', max: settings.swipesPerHour, windowSec: hour },
      block: { bucket: 'blocks', max: settings.blocksPerDay, windowSec: day },
      report: { bucket: 'reports', max: settings.reportsPerDay, windowSec: day },
      upload: { bucket: 'uploads', max: settings.uploadsPerHour, windowSec: hour },
    };
    this.signalRule = { bucket: 'call-signals', max: settings.signalsPerCall, windowSec: callWindowSec };
    this.signalBytesRule = {
      bucket: 'call-signal-bytes',
      max: settings.signalKbPerCall * 1024,
      windowSec: callWindowSec,
    };
  }

  /**
   * The rule of an action, for a write that counts it in its own statement under the person's
   * id (a chat message, see `countingInsert`).
   */
  ruleOf(action: SocialAction): LimitRule {
    return this.rules[action];
  }

  /** The 429 of an action its limit did not take. */
  refusal(action: SocialAction, waitSec: number): ApiError {
    return tooMany(`${refusals[action]} ${waitText(waitSec)}`);
  }

  /** Counts one action of the person; 429 when their limit is reached. */
  async spend(action: SocialAction, userId: number): Promise<void> {
    const wait = await this.limits.hit(this.rules[action], String(userId));
    if (wait > 0) throw tooMany(`${refusals[action]} ${waitText(wait)}`);
  }

  /** An action counted and then refused for another reason does not count. */
  async giveBack(action: SocialAction, userId: number): Promise<void> {
    await this.limits.giveBack(this.rules[action], String(userId));
  }

  /** Counts one signal of `bytes` that the person sends in the call; 429 beyond either limit. */
  async spendSignal(userId: number, callId: number, bytes: number): Promise<void> {
    const key = `${callId}:${userId}`;
    const waits = [await this.limits.hit(this.signalRule, key)];
    if (waits[0] === 0) {
      waits.push(await this.limits.hit(this.signalBytesRule, key, bytes));
      if (waits[1] !== 0) await this.limits.giveBack(this.signalRule, key);
    }
    if (waits.some((wait) => wait > 0)) {
      throw tooMany('Звонок передал слишком много служебных данных. Заверши его и позвони снова');
    }
  }
}
