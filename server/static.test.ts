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

/**
 * Resolves for any HTTP status, which the 404 test relies on; just a failed request or a broken
 * response stream rejects. node:http adds no Accept-Encoding of its own, so the server sees
 * exactly the headers passed in.
 */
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

/**
 * Follows the Content-Encoding the server declared, so a wrong label makes the unzip throw.
 * inflateSync expects deflate data in its zlib wrapper, not a raw deflate stream.
 */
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

  // The files are on disk before the service starts, so the tests hold whether it reads them at
  // start or per request. The script's name here must match jsPath.
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'index-B2x9kQ1a.js'), script);
    svc = await startTestService({}, { staticDir: dir });
  });
  // The service is closed first, so it is not left running over a deleted folder.
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // gzip wins when several encodings are offered; br alone gets the plain file. An undefined in
  // the first column means the header is not sent, in the second that no Content-Encoding comes
  // back.
  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'gzip'],
    ['deflate', 'deflate'],
    ['br', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a script asked for with Accept-Encoding %s as %s', async (accepts, encoding) => {
    // The header is left out entirely rather than set to undefined, which Node rejects as a header
    // value.
    const sent = await fetchRaw(
      `${svc.origin}${jsPath}`,
      accepts === undefined ? {} : { 'Accept-Encoding': accepts },
    );
    expect(sent.status).toBe(200);
    expect(sent.headers['content-encoding']).toBe(encoding);
    expect(decode(sent)).toBe(script);
    // A cache between the two kinds of browser must keep the two answers apart.
    expect(sent.headers['vary']).toMatch(/accept-encoding/i);
    // 31536000 seconds is 365 days. Caching that long without asking again works only if changed
    // content gets a new file name.
    expect(sent.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(sent.headers['content-type']).toMatch(/javascript/);
    if (encoding) {
      // The script is about 68 kB, so the compressed body has to stay under roughly 17 kB.
      expect(sent.body.length).toBeLessThan(script.length / 4);
      // A length would have to be that of the compressed bytes, which are streamed.
      expect(sent.headers['content-length']).toBeUndefined();
    } else {
      expect(sent.body.length).toBe(Buffer.byteLength(script));
    }
  });

  // No file exists at /khata/12, so the second row shows that a page request for an unknown path
  // is answered with index.html.
  it.each([
    ['the page itself', '/', 'text/html'],
    ['a page address the app routes', '/khata/12', 'text/html,application/xhtml+xml'],
  ])('sends %s compressed and checked again each time', async (_case, path, accept) => {
    const sent = await fetchRaw(`${svc.origin}${path}`, { Accept: accept, 'Accept-Encoding': 'gzip' });
    expect(sent.status).toBe(200);
    expect(sent.headers['content-encoding']).toBe('gzip');
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new page
    // naming new scripts is picked up.
    expect(sent.headers['cache-control']).toBe('no-cache');
    expect(decode(sent)).toBe(page);
  });

  it('leaves a missing file a plain 404 and the API uncompressed', async () => {
    // Unlike /khata/12 above, this request names no Accept type and must not get index.html, which
    // a browser could not run as a script.
    const missing = await fetchRaw(`${svc.origin}/assets/gone.js`, { 'Accept-Encoding': 'gzip' });
    expect(missing.status).toBe(404);
    const api = await fetchRaw(`${svc.baseUrl}/health`, { 'Accept-Encoding': 'gzip' });
    expect(api.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(api.body.toString('utf8'))).toEqual({ status: 'ok' });
  });
});

describe('the security headers of the app', () => {
  const services: TestService[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'kavel-guard-'));
  // The placeholder stands three times: once as the meta tag's content and twice as a nonce
  // attribute, on the style and on the script. The nonce test counts on exactly this layout.
  const page = `<!doctype html><meta name="csp-nonce" content="__KAVEL_NONCE__">
<style nonce="__KAVEL_NONCE__">body{margin:0}</style><script nonce="__KAVEL_NONCE__">start()</script>`;
  // This list both fills the folder and supplies the rows of the header test, so a file type added
  // here is covered there too.
  const files: [string, string][] = [
    ['/assets/index-B2x9kQ1a.js', 'console.log(1)'],
    ['/assets/index-C3y0lR2b.css', 'body{color:red}'],
    ['/assets/sql-D4z1mS3c.wasm', '\0asm'],
    ['/assets/NotoSansDevanagari-E5a2nT4d.woff2', 'wOF2'],
    ['/icons/icon-192.png', 'png'],
    ['/icons/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/manifest.webmanifest', '{}'],
    ['/sw.js', 'self.addEventListener("fetch", () => {});'],
  ];
  beforeAll(async () => {
    for (const [path, text] of files) {
      // The '..' climbs from the file to its folder; recursive also keeps mkdirSync from failing
      // when an earlier file already created it.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    writeFileSync(join(dir, 'index.html'), page);
    // The header test expects the host listed here in connect-src, next to the Google sign-in
    // address.
    writeFileSync(
      join(dir, 'app-needs.json'),
      JSON.stringify({ googleSignIn: true, connect: ['https://www.googleapis.com'] }),
    );
  });
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  });
  // Each call starts a separate service over the same folder and records it at once, so afterAll
  // closes it even when the test's assertions fail.
  const start = async (publicUrl = '') => {
    const svc = await startTestService({ publicUrl }, { staticDir: dir });
    services.push(svc);
    return svc;
  };
  /** The policy as its directives, each with its sources. */
  const directives = (policy: string | string[] | undefined) =>
    new Map(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name!, sources]),
    );

  // Scripts, fonts and images are checked as well as the page. The policy on /sw.js matters in its
  // own right, since a service worker runs under the policy sent with its own script.
  it.each([['/', 'text/html'], ...files.map(([path]): [string, string] => [path, '*/*'])])(
    'sends %s with the policy and the other guards',
    async (path, accept) => {
      const svc = await start();
      const sent = await fetchRaw(`${svc.origin}${path}`, { Accept: accept });
      expect(sent.status).toBe(200);
      // A missing header becomes the text "undefined", which yields no default-src entry, so the
      // next check fails instead of passing by accident.
      const policy = directives(sent.headers['content-security-policy']);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('script-src')).toContain("'wasm-unsafe-eval'");
      expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
      // policy.get returns an array, so toContain compares whole entries and 'wasm-unsafe-eval'
      // does not count as 'unsafe-eval'. The former allows compiling WebAssembly without allowing
      // eval of strings.
      expect(policy.get('script-src')).not.toContain("'unsafe-eval'");
      expect(policy.get('script-src')).not.toContain("'unsafe-hashes'");
      // Of inline handlers, only the one that does nothing.
      expect(policy.get('script-src-attr')).toEqual([
        "'unsafe-hashes'",
        "'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='",
      ]);
      expect(policy.get('style-src')).not.toContain("'unsafe-inline'");
      // The outside hosts the build says it reaches, and no others.
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        'blob:',
        'https://www.googleapis.com',
        'https://accounts.google.com/gsi/',
      ]);
      expect(sent.headers['x-content-type-options']).toBe('nosniff');
      expect(sent.headers['referrer-policy']).toBe('no-referrer');
      expect(sent.headers['permissions-policy']).toContain('geolocation=()');
      // The services in this test have an empty publicUrl; the HTTPS test below covers the case
      // where this header is sent.
      expect(sent.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('gives every copy of the page a nonce of its own, the one its policy names', async () => {
    const svc = await start();
    const nonces = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const sent = await fetchRaw(`${svc.origin}/`, { Accept: 'text/html' });
      const html = decode(sent);
      expect(html).not.toContain('__KAVEL_NONCE__');
      // The first content attribute belongs to the meta tag, which gives the nonce. Without a
      // match, exec returns null and the test fails here.
      const nonce = /content="([^"]+)"/.exec(html)![1]!;
      // The nonce may contain + or /, and an unescaped + would act as a repeat sign in the
      // pattern. The two matches are the style and script tags; the meta tag holds the value in
      // content and is not counted.
      expect(html.match(new RegExp(`nonce="${nonce.replace(/[+/]/g, '\\$&')}"`, 'g'))).toHaveLength(2);
      const policy = directives(sent.headers['content-security-policy']);
      for (const directive of ['script-src', 'style-src']) {
        expect(policy.get(directive)).toContain(`'nonce-${nonce}'`);
      }
      nonces.add(nonce);
    }
    // A set drops repeats, so a size of 3 means no two copies shared a nonce.
    expect(nonces.size).toBe(3);
  });

  it('asks for HTTPS from then on when the public address is HTTPS', async () => {
    // The requests still go over plain HTTP to svc.origin, so the header depends on the configured
    // public address and not on the connection.
    const svc = await start('https://khata.example.in');
    for (const path of ['/', '/assets/index-B2x9kQ1a.js']) {
      const sent = await fetchRaw(`${svc.origin}${path}`, { Accept: 'text/html' });
      expect(sent.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    }
  });

  // Neither path is a file in the folder, so these rows check replies made by the service itself.
  // The status is left unchecked, as just the headers matter here.
  it.each([
    ['an API reply', '/accounting_system/public/api/kavel/nothing'],
    ['the recharge page', '/accounting_system/public/recharge?key=nothing'],
  ])('keeps %s out of other sites’ frames too', async (_case, path) => {
    const svc = await start();
    const sent = await fetchRaw(`${svc.origin}${path}`, {});
    expect(directives(sent.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);
    expect(sent.headers['x-content-type-options']).toBe('nosniff');
  });
});
