/*
 * Answers requests in tests without a network: each request is recorded, then passed to a
 * replaceable handler, whose answer goes back to the caller.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../core/api/http_transport';

export type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse> | Error;

/** A transport answering from a handler; keeps every request it saw. */
export class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(public respond: Responder) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.respond(request);
    // An Error the handler returns becomes a rejection of send, like a request that got no
    // response; fail(500, 'x') instead resolves with status 500.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${new URL(request.url).pathname}`);
  }
}

export function ok(body: unknown = {}): HttpResponse {
  return { status: 200, body };
}

export function fail(status: number, code: string, message = 'ошибка', fields?: Record<string, string>): HttpResponse {
  return { status, body: { error: { code, message, fields } } };
}
