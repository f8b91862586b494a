// HTTP without a network, for tests: every request is recorded as it would travel and answered by
// a handler the test scripts. A handler may throw an `HttpFailure` to play a failure, or never
// settle, which times out after the request's own timeout as the real transport does.

import { HttpFailure, type HttpReply, type HttpTransport, type JsonObject } from './types';

export interface HttpRequest {
  url: string;
  /** The body as it travelled: a JSON copy, with its keys in the order they were sent. */
  body: JsonObject;
  headers: Readonly<Record<string, string>>;
  timeoutMs: number;
}

export type HttpHandler = (request: HttpRequest) => HttpReply | Promise<HttpReply>;

/** A reply of this JSON value and status. */
export function jsonReply(json: unknown, status = 200): HttpReply {
  return { status, json };
}

/** The handler of a phone without network. */
export const noNetwork: HttpHandler = () => {
  throw new HttpFailure('socket', 'no network');
};

/** A handler whose answer never comes. */
export const neverAnswers: HttpHandler = () => new Promise<HttpReply>(() => undefined);

export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];

  /** `handler` answers each request; replace it as a test goes. By default there is no network. */
  constructor(public handler: HttpHandler = noNetwork) {}

  async post(
    url: string,
    body: JsonObject,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<HttpReply> {
    const request: HttpRequest = {
      url,
      body: JSON.parse(JSON.stringify(body)) as JsonObject,
      headers: { ...headers },
      timeoutMs,
    };
    this.requests.push(request);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HttpFailure('timeout', `timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([Promise.resolve().then(() => this.handler(request)), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
