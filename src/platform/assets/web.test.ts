// The packed files over real HTTP on the loopback interface: fetched by their path under the
// app's base, once per run, and fetched again after a failure.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedService, type ScriptedService } from '../../../test/scripted-service';
import { WebAssets } from './web';

/**
 * One server serves all the tests here, so each test empties the request log and sets its own
 * reply before reading.
 */
let service: ScriptedService;

beforeAll(async () => {
  service = await scriptedService();
});
afterAll(() => service.close());

describe('WebAssets', () => {
  it('fetches each file once under the base, and keeps it', async () => {
    service.requests.length = 0;
    service.respond = (r) => ({ body: JSON.stringify([{ name: r.path }]) });
    const assets = new WebAssets(`${service.baseUrl}/`);
    // The second read starts before the first has finished, so one request is enough only if the
    // pending promise itself is kept, not just its result.
    const [first, again] = await Promise.all([
      assets.readJson('assets/products/products.json'),
      assets.readJson('assets/products/products.json'),
    ]);
    expect(first).toEqual([{ name: '/accounting_system/public/assets/products/products.json' }]);
    // Same object, not an equal copy: readers of one path share the decoded value.
    expect(again).toBe(first);
    await assets.readJson('assets/products/apps.json');
    await assets.readJson('assets/products/products.json');
    expect(service.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/accounting_system/public/assets/products/products.json'],
      ['GET', '/accounting_system/public/assets/products/apps.json'],
    ]);
  });

  // The two cases fail at different steps: the 404 at the status check before the body is read,
  // the cut-off JSON while the body is decoded.
  it.each<[string, { status?: number; body: string }, string | RegExp]>([
    ['a missing file', { status: 404, body: 'Not found' }, 'assets/products/apps.json: 404'],
    ['a file that is not JSON', { body: '[{"name":' }, /JSON/],
  ])('fails on %s and fetches again on the next read', async (_case, reply, message) => {
    service.requests.length = 0;
    service.respond = () => reply;
    const assets = new WebAssets(`${service.baseUrl}/`);
    await expect(assets.readJson('assets/products/apps.json')).rejects.toThrow(message);
    service.respond = () => ({ body: '[]' });
    expect(await assets.readJson('assets/products/apps.json')).toEqual([]);
    // The failed request and the repeat. Had the rejected promise been kept, the second read would
    // have failed without asking the server.
    expect(service.requests).toHaveLength(2);
  });
});
