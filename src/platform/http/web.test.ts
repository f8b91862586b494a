// The fetch transport against a real HTTP server on the loopback interface: what it sends, how it
// reads bodies, and which kind of failure each way of not answering is.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl, scriptedService, type ScriptedService } from '../../../test/scripted-service';
import { HttpFailure } from './types';
import { WebHttpTransport } from './web';

const http = new WebHttpTransport();
const JSON_HEADERS = { 'Content-Type': 'application/json' };
let service: ScriptedService;

beforeAll(async () => {
  service = await scriptedService();
});
afterAll(() => service.close());
// One server serves the whole file, so its record is emptied in place before each test; otherwise
// a comparison of the whole list would also see earlier requests.
beforeEach(() => {
  service.requests.length = 0;
});

/**
 * Turns a rejection into a value whose kind and text can be checked. A call that resolves gives
 * undefined, which fails the instance check, so an unexpected success cannot pass.
 */
async function failure(call: Promise<unknown>): Promise<HttpFailure> {
  const err = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpFailure);
  return err as HttpFailure;
}

describe('WebHttpTransport', () => {
  it('posts the body as UTF-8 JSON with the headers given, keys in order', async () => {
    service.respond = () => ({ body: '{"status":"ok"}' });
    // The key b stands before a, so sorting the keys would show in the body text.
    await http.post(`${service.baseUrl}/api/x`, { b: 'हिसाब', a: [1, { c: null }] }, JSON_HEADERS, 5000);
    expect(service.requests).toEqual([
      {
        method: 'POST',
        path: '/accounting_system/public/api/x',
        contentType: 'application/json',
        body: '{"b":"हिसाब","a":[1,{"c":null}]}',
      },
    ]);
  });

  // The text null is valid JSON and decodes to null, while HTML and an empty body make the parse
  // throw and give undefined. Error statuses still resolve, since fetch does not reject on them.
  it.each<[number, string, unknown]>([
    [200, '{"status":"ok","n":1.5}', { status: 'ok', n: 1.5 }],
    [500, '[1,"x"]', [1, 'x']],
    [200, 'null', null],
    [502, '<html>Bad gateway</html>', undefined],
    [204, '', undefined],
  ])('gives status %i and the body %j decoded', async (status, body, json) => {
    service.respond = () => ({ status, body });
    expect(await http.post(`${service.baseUrl}/api/x`, {}, JSON_HEADERS, 5000)).toEqual({ status, json });
  });

  it('is a socket failure when nothing listens or the name does not resolve', async () => {
    for (const url of [await closedPortUrl(), 'http://kavel-no-such-host.invalid']) {
      expect((await failure(http.post(`${url}/api/x`, {}, JSON_HEADERS, 5000))).kind).toBe('socket');
    }
  });

  it('times out when no reply comes, and when the body stalls after the head', async () => {
    service.respond = () => 'hang';
    const started = Date.now();
    expect((await failure(http.post(`${service.baseUrl}/api/x`, {}, JSON_HEADERS, 200))).kind).toBe(
      'timeout',
    );
    // A loose bound: the limit is 200 ms, and the rest is room for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    // Here fetch itself resolves and the read of the body waits. The timer is cleared only after
    // that read, so it can still abort it.
    service.respond = () => 'head-only';
    expect((await failure(http.post(`${service.baseUrl}/api/x`, {}, JSON_HEADERS, 200))).kind).toBe(
      'timeout',
    );
  });

  it('is another failure, with the reason in its text, when the connection drops', async () => {
    service.respond = () => 'drop';
    const err = await failure(
      http.post(`${service.baseUrl}/api/x`, { password: 'pw-SECRET' }, JSON_HEADERS, 5000),
    );
    // A TypeError without any code would count as a socket failure, so this kind needs a code
    // outside SOCKET_CODES.
    expect(err.kind).toBe('other');
    expect(err.message).toMatch(/^fetch failed \(.+\)$/);
    expect(err.message).not.toContain('SECRET');
  });
});
