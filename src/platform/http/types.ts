// The HTTP client the service client stands on: a POST of a JSON object that waits a bounded time
// for the whole reply. A failure to get a reply says what kind it was, because the app tells a
// phone without network apart from a service that did not answer.

/** A request or reply body of the service: a JSON object. */
export type JsonObject = Record<string, unknown>;

export interface HttpReply {
  /** The HTTP status code, whatever it is: the service's verdict is in the body. */
  status: number;
  /** The body decoded as JSON; undefined when it is not JSON (an empty body included). */
  json: unknown;
}

/**
 * "socket": no way out (no network, connection refused, name not resolved); "timeout": no whole
 * reply within the time given; "other": anything else, such as a connection dropped midway.
 */
export type HttpFailureKind = 'socket' | 'timeout' | 'other';

/** Why no reply came. The message never holds the request, so no password or key can reach it. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpTransport {
  /**
   * POSTs `body` as UTF-8 JSON text with exactly these headers, and waits at most `timeoutMs` for
   * the status and the whole body. Fails only with an `HttpFailure`.
   */
  post(
    url: string,
    body: JsonObject,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<HttpReply>;
}
