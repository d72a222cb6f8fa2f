import { isJsonObject, type JsonObject } from '../json/json';
import { ApiException } from './api_exception';
import { TransportError, type HttpMethod, type HttpResponse, type HttpTransport } from './http_transport';
import type { TokenStorage } from './token_storage';

export type QueryValue = string | number | boolean | null | undefined;
export type Headers = Readonly<Record<string, string>>;

/** Statuses whose message says the server cannot serve now (503) or store anything (507). */
const outageStatuses = new Set([503, 507]);

/** An answer with a status of 500 or above: a transport failure, not an ApiException. */
export class ServerError extends Error {
  readonly status: number;
  /**
   * The server's own Russian message of a 503 or 507 (out of reach of its database, out of
   * space), which a screen that sends what the person wrote shows; null for any other fault.
   */
  readonly outage: string | null;
  constructor(status: number, outage: string | null = null) {
    super(`server answered ${status}`);
    this.name = 'ServerError';
    this.status = status;
    this.outage = outage;
  }
}

function outageOf(response: HttpResponse): string | null {
  if (!outageStatuses.has(response.status)) return null;
  const error = isJsonObject(response.body) ? response.body.error : undefined;
  const message = isJsonObject(error) ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : null;
}

interface Call {
  readonly method: HttpMethod;
  readonly path: string;
  readonly headers?: Headers | undefined;
  readonly query?: Readonly<Record<string, QueryValue>> | undefined;
  readonly body?: JsonObject | FormData | undefined;
  readonly onProgress?: ((fraction: number) => void) | undefined;
  readonly responseType?: 'blob' | undefined;
}

const jsonHeaders: Headers = { 'Content-Type': 'application/json' };

/**
 * HTTP header names ignore case but object keys do not: without this a caller's "authorization"
 * would be joined by a second, stored one.
 */
function hasHeader(headers: Headers, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

function queryString(query: Readonly<Record<string, QueryValue>> | undefined): string {
  if (query === undefined) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    // Null and undefined leave the parameter out, while false, 0 and '' are sent as values.
    if (value !== null && value !== undefined) params.append(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** Every exchange with the backend's HTTP API goes through here. */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    private readonly tokens: TokenStorage,
    private readonly transport: HttpTransport,
  ) {}

  get(path: string, headers?: Headers, query?: Readonly<Record<string, QueryValue>>): Promise<JsonObject> {
    return this._send({ method: 'GET', path, headers, query }, true);
  }

  post(path: string, body?: JsonObject, headers?: Headers): Promise<JsonObject> {
    return this._send({ method: 'POST', path, body, headers }, true);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send({ method: 'PUT', path, body }, true);
  }

  delete(path: string): Promise<JsonObject> {
    return this._send({ method: 'DELETE', path }, true);
  }

  upload(
    form: FormData,
    onProgress: (fraction: number) => void,
    query?: Readonly<Record<string, QueryValue>>,
  ): Promise<JsonObject> {
    return this._send({ method: 'POST', path: '/media', body: form, query, onProgress }, true);
  }

  /** A file the server answers with (an archive to save), as bytes; errors as for any call. */
  async download(path: string): Promise<Blob> {
    const response = await this._exchange({ method: 'GET', path, responseType: 'blob' }, true);
    if (response.status >= 400) throw ApiException.fromResponse(response.body);
    return response.body instanceof Blob ? response.body : new Blob([]);
  }

  /** The server origin is the base URL without its first "/api/v1". */
  absoluteUrl(path: string): string {
    if (path.startsWith('http')) return path;
    return this.baseUrl.replace('/api/v1', '') + path;
  }

  /** The stored access token, read afresh each time (the realtime connection opens its socket with it). */
  get accessToken(): Promise<string | null> {
    return this.tokens.accessToken;
  }

  /**
   * Renews the stored pair with the refresh token, as a 401 would; yields whether it worked.
   * For the realtime connection, whose socket the server closes when its access token runs out.
   */
  refreshSession(): Promise<boolean> {
    return this._refresh();
  }

  async authHeaders(): Promise<Record<string, string>> {
    const token = await this.accessToken;
    return token === null ? {} : { Authorization: `Bearer ${token}` };
  }

  private async _send(call: Call, allowRetry: boolean): Promise<JsonObject> {
    const response = await this._exchange(call, allowRetry);
    if (response.status >= 400) throw ApiException.fromResponse(response.body);
    return isJsonObject(response.body) ? response.body : {};
  }

  /** The call, repeated once after a renewal of the session when it answers 401. */
  private async _exchange(call: Call, allowRetry: boolean): Promise<HttpResponse> {
    const response = await this.perform(call);
    if (response.status === 401 && allowRetry && (await this._refresh())) return this._exchange(call, false);
    return response;
  }

  private async perform(call: Call): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...jsonHeaders, ...call.headers };
    if (!hasHeader(headers, 'Authorization')) {
      const token = await this.tokens.accessToken;
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }
    const onProgress = call.onProgress;
    let response: HttpResponse;
    try {
      response = await this.transport.send({
        method: call.method,
        url: this.baseUrl + call.path + queryString(call.query),
        headers,
        ...(call.responseType === undefined ? {} : { responseType: call.responseType }),
        body:
          call.body instanceof FormData ? call.body : call.body === undefined ? undefined : JSON.stringify(call.body),
        onUploadProgress:
          onProgress === undefined
            ? undefined
            : (sent, total) => {
                if (total > 0) onProgress(Math.min(1, sent / total));
              },
      });
    } catch (error) {
      if (error instanceof TransportError && error.kind === 'connect') throw ApiException.network;
      throw error;
    }
    if (response.status >= 500) throw new ServerError(response.status, outageOf(response));
    return response;
  }

  /** Renews the pair once; never raises and never clears the stored tokens. */
  private async _refresh(): Promise<boolean> {
    try {
      const refreshToken = await this.tokens.refreshToken;
      if (refreshToken === null) return false;
      // Goes straight to the transport instead of through _send, so a 401 to the refresh itself
      // cannot start another refresh.
      const response = await this.transport.send({
        method: 'POST',
        url: `${this.baseUrl}/auth/refresh`,
        // The empty slot keeps any bearer token off this request.
        headers: { ...jsonHeaders, Authorization: '' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      const body = response.body;
      if (response.status !== 200 || !isJsonObject(body)) return false;
      const { access_token: access, refresh_token: refresh } = body;
      // Both tokens are checked before saving, so an incomplete answer leaves the old pair in
      // place.
      if (typeof access !== 'string' || typeof refresh !== 'string') return false;
      await this.tokens.save(access, refresh);
      return true;
    } catch {
      return false;
    }
  }
}
