// The built app's files as they travel: compressed for a browser that says it takes gzip or
// deflate, plain for one that does not, with the same cache headers either way. Read with plain
// HTTP, since fetch would decompress and hide what was actually sent.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';

interface Sent {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes on the wire, before any decoding. */
  body: Buffer;
}

function fetchRaw(url: string, headers: Record<string, string>): Promise<Sent> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

const decode = (sent: Sent): string => {
  const encoding = sent.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(sent.body).toString('utf8');
  if (encoding === 'deflate') return inflateSync(sent.body).toString('utf8');
  return sent.body.toString('utf8');
};

describe('the built app over the wire', () => {
  let svc: TestService;
  const dir = mkdtempSync(join(tmpdir(), 'kavel-dist-'));
  // A script the size of a real chunk, repetitive as minified code is.
  const script = Array.from({ length: 2000 }, (_, i) => `export const k${i}=()=>"khata ${i % 17}";`).join(
    '\n',
  );
  const page = `<!doctype html><title>Kavel Khata</title>${'<div class="kavel-row"></div>'.repeat(200)}`;
  const jsPath = '/assets/index-B2x9kQ1a.js';

  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'index-B2x9kQ1a.js'), script);
    svc = await startTestService({}, { staticDir: dir });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'gzip'],
    ['deflate', 'deflate'],
    ['br', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a script asked for with Accept-Encoding %s as %s', async (accepts, encoding) => {
    const sent = await fetchRaw(
      `${svc.origin}${jsPath}`,
      accepts === undefined ? {} : { 'Accept-Encoding': accepts },
    );
    expect(sent.status).toBe(200);
    expect(sent.headers['content-encoding']).toBe(encoding);
    expect(decode(sent)).toBe(script);
    // A cache between the two kinds of browser must keep the two answers apart.
    expect(sent.headers['vary']).toMatch(/accept-encoding/i);
    expect(sent.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(sent.headers['content-type']).toMatch(/javascript/);
    if (encoding) {
      expect(sent.body.length).toBeLessThan(script.length / 4);
      // A length would have to be that of the compressed bytes, which are streamed.
      expect(sent.headers['content-length']).toBeUndefined();
    } else {
      expect(sent.body.length).toBe(Buffer.byteLength(script));
    }
  });

  it.each([
    ['the page itself', '/', 'text/html'],
    ['a page address the app routes', '/khata/12', 'text/html,application/xhtml+xml'],
  ])('sends %s compressed and checked again each time', async (_case, path, accept) => {
    const sent = await fetchRaw(`${svc.origin}${path}`, { Accept: accept, 'Accept-Encoding': 'gzip' });
    expect(sent.status).toBe(200);
    expect(sent.headers['content-encoding']).toBe('gzip');
    expect(sent.headers['cache-control']).toBe('no-cache');
    expect(decode(sent)).toBe(page);
  });

  it('leaves a missing file a plain 404 and the API uncompressed', async () => {
    const missing = await fetchRaw(`${svc.origin}/assets/gone.js`, { 'Accept-Encoding': 'gzip' });
    expect(missing.status).toBe(404);
    const api = await fetchRaw(`${svc.baseUrl}/health`, { 'Accept-Encoding': 'gzip' });
    expect(api.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(api.body.toString('utf8'))).toEqual({ status: 'ok' });
  });
});
