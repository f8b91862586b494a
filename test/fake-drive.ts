// A stand-in for Google Drive v3 on loopback, for the backup tests in Node and in Chromium: the
// files resource in the application-data space and `about`. It checks each request as Drive's
// use by the app must be (the bearer token, spaces, orderBy, fields, the multipart body) and
// answers a wrong one with 400, noting what was wrong in `problems`.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DriveFile {
  id: string;
  name: string;
  bytes: Uint8Array;
  modifiedTime: Date;
}

export interface DriveRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

export interface FakeDrive {
  /** e.g. http://127.0.0.1:40123 */
  baseUrl: string;
  /**
   * Keyed by id, not by name, so two uploads with the same name stay two files.
   */
  files: Map<string, DriveFile>;
  /** Access token to the account's e-mail. */
  tokens: Map<string, string>;
  /**
   * Filled before the token is checked, so a call answered 401 is listed too; a browser's OPTIONS
   * preflight is not.
   */
  requests: DriveRequest[];
  /** What was wrong with requests; a test expects it empty. */
  problems: string[];
  /** When set, a download sends its full length in the header but stops after this many bytes. */
  cutDownloadAt: number | undefined;
  /** Adds a file as if uploaded at `modifiedTime`. */
  add(name: string, bytes: Uint8Array, modifiedTime: Date): DriveFile;
  close(): Promise<void>;
}

/**
 * Compared as whole strings: the same fields in another order, or with a blank between them, are
 * refused.
 */
const listFields = new Set(['files(id,name,size,modifiedTime)', 'files(id,name,modifiedTime)']);
const uploadFields = new Set(['id,name,size,modifiedTime', 'id']);

/**
 * Cuts a file down to the fields asked for, as in "id,name". A name it does not know is left out
 * without an error.
 */
function pick(file: DriveFile, fields: string): Record<string, string> {
  const all: Record<string, string> = {
    id: file.id,
    name: file.name,
    // Drive gives sizes as strings (int64).
    size: String(file.bytes.length),
    modifiedTime: file.modifiedTime.toISOString(),
  };
  const out: Record<string, string> = {};
  for (const f of fields.split(',')) if (f in all) out[f] = all[f]!;
  return out;
}

/**
 * Latin-1 gives one byte per character, and the search runs over bytes, so the offsets hold even
 * where the file part is binary.
 */
function indexOf(haystack: Buffer, needle: string, from = 0): number {
  return haystack.indexOf(Buffer.from(needle, 'latin1'), from);
}

/** The two parts of a multipart/related upload, or the reason it is not one. */
function parseMultipart(
  body: Buffer,
  contentType: string,
): { metadata: unknown; bytes: Uint8Array } | string {
  const m = /^multipart\/related; boundary=(.+)$/.exec(contentType);
  if (!m) return `content type ${contentType}`;
  const boundary = `--${m[1]}`;
  if (indexOf(body, boundary) !== 0) return 'body does not start with the boundary';
  const heads: Buffer[] = [];
  const parts: Buffer[] = [];
  // Past the boundary and its line break, to the first header. With boundary=b the delimiter "--b"
  // takes bytes 0 to 2 and CRLF bytes 3 and 4, so the headers start at 5.
  let at = boundary.length + 2;
  for (let i = 0; i < 2; i++) {
    const headEnd = indexOf(body, '\r\n\r\n', at);
    if (headEnd < 0) return 'a part without headers';
    heads.push(body.subarray(at, headEnd));
    const next = indexOf(body, `\r\n${boundary}`, headEnd + 4);
    if (next < 0) return 'a part without its closing boundary';
    parts.push(body.subarray(headEnd + 4, next));
    // `next` is at the CR before the delimiter: 2 skips that CRLF, then the delimiter, then 2 more
    // for what follows it, a CRLF before another part or the "--" that ends the body.
    at = next + 2 + boundary.length + 2;
  }
  // After the loop `at` is already past the two bytes behind the second part's delimiter, so it
  // steps back 2 to read them. A third part would have CRLF there and is refused.
  if (
    !body
      .subarray(at - 2)
      .toString('latin1')
      .startsWith('--')
  )
    return 'no closing boundary after two parts';
  const [metaHead, fileHead] = heads.map((h) => h.toString('latin1'));
  if (!/Content-Type: application\/json/i.test(metaHead!)) return 'first part is not JSON';
  // The file part must state its own length. Were the delimiter to occur inside the file's bytes,
  // the part would be cut short there and this comparison would refuse it.
  const length = /Content-Length: (\d+)/i.exec(fileHead!);
  if (!length || Number(length[1]) !== parts[1]!.length) return 'file part length does not match';
  let metadata: unknown;
  try {
    metadata = JSON.parse(parts[0]!.toString('utf8'));
  } catch {
    return 'metadata is not JSON';
  }
  // Copied, so that the stored file does not share memory with the request body.
  return { metadata, bytes: new Uint8Array(parts[1]!) };
}

/**
 * Starts with no files and no tokens: a test puts a token in `tokens` before its first call, or
 * each call but a preflight is answered 401.
 */
export async function startFakeDrive(): Promise<FakeDrive> {
  const files = new Map<string, DriveFile>();
  const tokens = new Map<string, string>();
  const requests: DriveRequest[] = [];
  const problems: string[] = [];
  let nextId = 1;
  // Months count from 0, so this is 5 March 2026, 03:00 UTC. Uploads are dated from this clock and
  // not from the real time, which keeps their order the same on every run.
  let clock = Date.UTC(2026, 2, 5, 3, 0);

  const drive: Omit<FakeDrive, 'baseUrl' | 'close'> = {
    files,
    tokens,
    requests,
    problems,
    cutDownloadAt: undefined,
    add(name, bytes, modifiedTime) {
      const file = { id: `f${nextId++}`, name, bytes, modifiedTime };
      files.set(file.id, file);
      // The clock only moves forward: a file added with a later time pulls it along, an older one
      // leaves it, so the next upload is still the newest file.
      clock = Math.max(clock, modifiedTime.getTime());
      return file;
    },
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The app in a browser calls from its own origin.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE');
      // Answered before the token check, since a browser sends a preflight without the
      // Authorization header.
      if (req.method === 'OPTIONS') return res.writeHead(204).end();
      const url = new URL(req.url ?? '/', 'http://drive');
      const query = Object.fromEntries(url.searchParams);
      requests.push({ method: req.method ?? '', path: url.pathname, query });
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      const wrong = (what: string) => {
        problems.push(`${req.method} ${url.pathname}: ${what}`);
        json(400, { error: { code: 400, message: what } });
      };

      const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      // An unknown token is not noted in `problems`, so a test can try a refused sign-in and still
      // expect that list empty.
      if (!auth || !tokens.has(auth[1]!)) {
        return json(401, {
          error: { code: 401, message: 'Request had invalid authentication credentials.' },
        });
      }
      const email = tokens.get(auth[1]!)!;

      if (req.method === 'GET' && url.pathname === '/drive/v3/about') {
        if (query['fields'] !== 'user(emailAddress)') return wrong(`about fields ${query['fields']}`);
        return json(200, { user: { emailAddress: email } });
      }
      if (req.method === 'GET' && url.pathname === '/drive/v3/files') {
        if (query['spaces'] !== 'appDataFolder') return wrong(`spaces ${query['spaces']}`);
        if (query['orderBy'] !== 'modifiedTime desc') return wrong(`orderBy ${query['orderBy']}`);
        if (!listFields.has(query['fields'] ?? '')) return wrong(`fields ${query['fields']}`);
        // A missing pageSize becomes NaN, which equals neither number and is refused.
        const pageSize = Number(query['pageSize']);
        if (!(pageSize === 50 || pageSize === 100)) return wrong(`pageSize ${query['pageSize']}`);
        // "files(id,name,modifiedTime)" becomes "id,name,modifiedTime", the form `pick` takes.
        const inner = /^files\((.*)\)$/.exec(query['fields']!)![1]!;
        const sorted = [...files.values()].sort(
          (a, b) => b.modifiedTime.getTime() - a.modifiedTime.getTime(),
        );
        return json(200, { files: sorted.slice(0, pageSize).map((f) => pick(f, inner)) });
      }
      if (req.method === 'POST' && url.pathname === '/upload/drive/v3/files') {
        if (query['uploadType'] !== 'multipart') return wrong(`uploadType ${query['uploadType']}`);
        if (!uploadFields.has(query['fields'] ?? '')) return wrong(`fields ${query['fields']}`);
        const parsed = parseMultipart(Buffer.concat(chunks), req.headers['content-type'] ?? '');
        if (typeof parsed === 'string') return wrong(parsed);
        const meta = parsed.metadata as { name?: unknown; parents?: unknown };
        if (typeof meta.name !== 'string' || !meta.name.endsWith('.kavel')) return wrong('metadata name');
        if (JSON.stringify(meta.parents) !== '["appDataFolder"]') return wrong('metadata parents');
        // A minute per upload, so no two share a time and newest-first is never a tie between
        // them: on a fresh drive the first is dated 03:01, the second 03:02.
        clock += 60_000;
        const file = drive.add(meta.name, parsed.bytes, new Date(clock));
        return json(200, pick(file, query['fields']!));
      }
      const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
      const file = one ? files.get(decodeURIComponent(one[1]!)) : undefined;
      // Like the 401, a missing file is an answer and not a problem.
      if (one && !file) return json(404, { error: { code: 404, message: 'File not found.' } });
      if (file && req.method === 'GET' && query['alt'] === 'media') {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(file.bytes.length),
        });
        // Only undefined means a whole download; 0 is a cut before the first byte.
        if (drive.cutDownloadAt === undefined) return res.end(Buffer.from(file.bytes));
        res.write(Buffer.from(file.bytes.subarray(0, drive.cutDownloadAt)));
        // The connection drops with the rest of the file still to come.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      if (file && req.method === 'GET') return json(200, pick(file, query['fields'] ?? 'id,name'));
      if (file && req.method === 'DELETE') {
        files.delete(file.id);
        return res.writeHead(204).end();
      }
      wrong('no such request');
    });
  });
  // Port 0 lets the system pick a free one, so several can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    ...drive,
    // The spread above copies only the value at start. Without this pair, setting it on the
    // returned object would not reach the request handler, which reads `drive`; the maps and lists
    // are shared by reference and need none.
    get cutDownloadAt() {
      return drive.cutDownloadAt;
    },
    set cutDownloadAt(v) {
      drive.cutDownloadAt = v;
    },
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so one kept alive by a client
        // could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
