import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider, tokenStorageProvider } from '../../core/api/api_providers';
import { ApiException } from '../../core/api/api_exception';
import type { TokenStorage } from '../../core/api/token_storage';
import { optionalBool, optionalInt, requireInt, requireObject, requireString } from '../../core/json/json';
import { slot } from '../../core/scope/scope';

/**
 * The account side of the API: sign-in, accounts, the e-mail code, reset links and logout.
 * A sign-in and a sign-out each end the session in the service scope (`endSession`), so no
 * cached answer of the previous account outlives its tokens.
 */
export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly tokens: TokenStorage,
    private readonly endSession: () => void,
  ) {}

  /**
   * Signs in and stores the pair before returning; yields whether the address is verified.
   * `code` is the mailed code of a sign-in from a new device, sent once the backend asked for it
   * ("device_code_required").
   */
  async login(email: string, password: string, code?: string): Promise<boolean> {
    const answer = await this.api.post(
      '/auth/login',
      code === undefined ? { email, password } : { email, password, code },
    );
    const tokens = requireObject(answer, 'tokens');
    const access = requireString(tokens, 'access_token');
    const refresh = requireString(tokens, 'refresh_token');
    await this.tokens.save(access, refresh);
    // Whoever was signed in before, their cached data goes now, even if it was this same account.
    this.endSession();
    return optionalBool(answer, 'email_verified', false);
  }

  /** Creates the account and yields its id; stores nothing. */
  async register(email: string, password: string, acceptedTerms: boolean): Promise<number> {
    const answer = await this.api.post('/auth/register', { email, password, accepted_terms: acceptedTerms });
    return requireInt(answer, 'user_id');
  }

  async verifyEmail(code: string): Promise<void> {
    await this.api.post('/auth/verify-email', { code });
  }

  /** Yields the server's waiting time before the next request, in seconds. */
  async resendCode(): Promise<number> {
    const answer = await this.api.post('/auth/resend-code');
    return optionalInt(answer, 'retry_after_sec', 60);
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.api.post('/auth/password/forgot', { email });
  }

  /** Ends the session. An error answer does not stop it; any other failure leaves the tokens stored. */
  async logout(): Promise<void> {
    const refresh = await this.tokens.refreshToken;
    if (refresh !== null) {
      try {
        await this.api.post('/auth/logout', { refresh_token: refresh });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
    await this.tokens.clear();
    // No staff session outlives the account signed in on this device.
    await this.tokens.clearStaffToken();
    this.endSession();
  }

  /** Whether an access token is stored; its validity is found out by the first request. */
  get hasSession(): Promise<boolean> {
    return this.tokens.accessToken.then((token) => token !== null);
  }
}

export const authRepositoryProvider = slot(
  'authRepository',
  (scope) =>
    new AuthRepository(scope.read(apiClientProvider), scope.read(tokenStorageProvider), () => scope.endSession()),
);
