/**
 * The HTTP side of the client. A web page cannot tell connecting from waiting for
 * the answer, so the two timeouts are mapped like this: until the answer's status
 * line and headers arrive the request counts as still connecting (10 s, then a
 * `connect` failure, shown as "no connection"); once they have arrived the body must
 * follow within the receive timeout (20 s, then a `receive_timeout` failure). An
 * upload stops counting as connecting as soon as its first bytes are sent, since a
 * large file may take longer than 10 s to send; there is no send timeout.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Headers with an empty value are not sent. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | FormData;
  /** Called with bytes sent and total bytes while the body goes out (uploads only). */
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /** "blob": a successful answer's body is kept as bytes (a file to save), not read as JSON. */
  readonly responseType?: 'blob';
}

export interface HttpResponse {
  readonly status: number;
  /** The parsed JSON body, or undefined when the body is empty or not JSON. */
  readonly body: unknown;
}

export type TransportFailureKind = 'connect' | 'receive_timeout' | 'send';

export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  constructor(kind: TransportFailureKind, message: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const connectTimeoutMs = 10_000;
export const receiveTimeoutMs = 20_000;

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function sentHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== '') result[name] = value;
  return result;
}

/** `fetch` for JSON calls, `XMLHttpRequest` for uploads (the only browser API reporting upload progress). */
export class BrowserTransport implements HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse> {
    return request.body instanceof FormData ? this.sendWithXhr(request) : this.sendWithFetch(request);
  }

  private async sendWithFetch(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let phase: TransportFailureKind = 'connect';
    let timer = setTimeout(() => abort.abort(), connectTimeoutMs);
    try {
      const init: RequestInit = { method: request.method, headers: sentHeaders(request.headers), signal: abort.signal };
      if (request.body !== undefined) init.body = request.body;
      const response = await fetch(request.url, init);
      clearTimeout(timer);
      phase = 'receive_timeout';
      timer = setTimeout(() => abort.abort(), receiveTimeoutMs);
      if (request.responseType === 'blob' && response.ok)
        return { status: response.status, body: await response.blob() };
      const text = await response.text();
      return { status: response.status, body: parseBody(text) };
    } catch (error) {
      throw new TransportError(phase, error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  private sendWithXhr(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let phase: TransportFailureKind = 'connect';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number): void => {
        clearTimeout(timer);
        timer = setTimeout(() => xhr.abort(), ms);
      };
      const failWith = (message: string): void => {
        clearTimeout(timer);
        reject(new TransportError(phase, message));
      };
      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(sentHeaders(request.headers))) {
        // The form sets its own multipart content type with the boundary.
        if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        if (phase === 'connect' && event.loaded > 0) {
          phase = 'send';
          clearTimeout(timer);
        }
        if (event.lengthComputable) request.onUploadProgress?.(event.loaded, event.total);
      };
      xhr.upload.onload = () => {
        phase = 'receive_timeout';
        arm(receiveTimeoutMs);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
          phase = 'receive_timeout';
          arm(receiveTimeoutMs);
        }
      };
      xhr.onload = () => {
        clearTimeout(timer);
        resolve({ status: xhr.status, body: parseBody(xhr.responseText) });
      };
      xhr.onerror = () => failWith('request failed');
      xhr.onabort = () => failWith('timed out');
      arm(connectTimeoutMs);
      xhr.send(request.body ?? null);
    });
  }
}
