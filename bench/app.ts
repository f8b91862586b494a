// The built app in headless Chromium at 4× CPU throttling: cold start to the sign-in screen beside a
// blank page under the same throttling in the same run, the gzip size of the JavaScript and CSS
// that screen loads, and the bytes the server actually sent for it. The books' screens are timed in
// books-app.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { buildAppInto } from './built-app';
import { startTestService } from '../server/testing';
import { diskPhoneContext } from '../e2e/harness';

const ROUNDS = 5;
const THROTTLE = 4;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** Milliseconds from the start of navigation until `selector` is laid out, as the page counts them. */
function shownAt(page: Page, selector: string): Promise<number> {
  return page
    .waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        const box = el?.getBoundingClientRect();
        return box && box.width > 0 && box.height > 0 ? performance.now() : 0;
      },
      selector,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue());
}

interface ColdStart {
  ms: number;
  /** Same-origin scripts and style sheets the page fetched, with their bodies. */
  assets: { url: string; type: string; body: Buffer }[];
  /** Every same-origin file of the start: bytes of its body as sent, and how it was encoded. */
  sent: { url: string; wire: number; raw: number; encoding: string; offlineCopy: boolean }[];
}

/** A fresh profile (no cache, no service worker) opening the app until "Open my books" shows. */
async function coldStart(origin: string): Promise<ColdStart> {
  const context = await diskPhoneContext(origin);
  try {
    const page = await context.newPage();
    await throttled(context, page);
    const pending: Promise<ColdStart['assets'][number] | undefined>[] = [];
    const sent: Promise<ColdStart['sent'][number] | undefined>[] = [];
    context.on('requestfinished', (request: Request) => {
      if (!request.url().startsWith(origin)) return;
      sent.push(
        (async () => {
          const response = await request.response();
          const body = await response?.body();
          return {
            url: request.url(),
            wire: (await request.sizes()).responseBodySize,
            raw: body?.length ?? 0,
            encoding: (await response?.allHeaders())?.['content-encoding'] ?? 'none',
            // The service worker's own fetches of every file, once the screen is up.
            offlineCopy: request.serviceWorker() !== null,
          };
        })().catch(() => undefined),
      );
    });
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (!['script', 'stylesheet'].includes(type) || !response.url().startsWith(origin)) return;
      pending.push(
        response.body().then(
          (body) => ({ url: response.url(), type, body }),
          () => undefined,
        ),
      );
    });
    await page.goto('/', { waitUntil: 'commit' });
    const at = await shownAt(page, 'ion-button.kavel-signin-go');
    await page.waitForLoadState('load');
    await page.waitForLoadState('networkidle');
    const assets = (await Promise.all(pending)).filter((a) => a !== undefined);
    return { ms: at, assets, sent: (await Promise.all(sent)).filter((a) => a !== undefined) };
  } finally {
    await context.close();
  }
}

/** The same measure on a page with one button and nothing else, under the same throttling. */
async function blankStart(origin: string): Promise<number> {
  const context = await diskPhoneContext(origin);
  try {
    await context.route('**/bench-blank.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><button id="b">Open</button>' }),
    );
    const page = await context.newPage();
    await throttled(context, page);
    await page.goto('/bench-blank.html', { waitUntil: 'commit' });
    return await shownAt(page, '#b');
  } finally {
    await context.close();
  }
}

export async function benchApp(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-dist-'));
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  try {
    await buildAppInto(outDir);
    service = await startTestService(undefined, { staticDir: outDir });
    const origin = service.origin;

    const colds: ColdStart[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      colds.push(await coldStart(origin));
      blanks.push(await blankStart(origin));
    }
    const assets = colds[0]!.assets;
    const gz = (type: string) =>
      assets.filter((a) => a.type === type).reduce((sum, a) => sum + gzipSync(a.body).length, 0);
    const raw = assets.reduce((sum, a) => sum + a.body.length, 0);
    const sent = colds[0]!.sent.filter((a) => !a.offlineCopy);
    const offline = colds[0]!.sent.filter((a) => a.offlineCopy);
    const wire = sent.reduce((sum, a) => sum + a.wire, 0);
    const plain = sent.reduce((sum, a) => sum + a.raw, 0);
    const encodings = new Map<string, number>();
    for (const a of sent) encodings.set(a.encoding, (encodings.get(a.encoding) ?? 0) + 1);
    const starts = colds.map((c) => c.ms);
    const spread = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${ms(s[0]!)} / ${ms(median(s))} / ${ms(s.at(-1)!)}`;
    };

    console.log(
      `app in headless Chromium (profile on disk), ${THROTTLE}× CPU throttling, ${ROUNDS} fresh profiles; min / median / max:`,
    );
    console.log(
      `  cold start to "Open my books": ${spread(starts)} (target < 1,500 ms ${median(starts) < 1500 ? '✓' : '✗'}; ` +
        `baseline: a blank page with one button ${spread(blanks)})`,
    );
    console.log(
      `  sign-in screen JS + CSS, gzip: ${kb(gz('script') + gz('stylesheet'))} ` +
        `(JS ${kb(gz('script'))}, CSS ${kb(gz('stylesheet'))}, ${assets.length} files, ${kb(raw)} raw; ` +
        `target < 350 KB ${gz('script') + gz('stylesheet') < 350 * 1024 ? '✓' : '✗'})`,
    );
    console.log(
      `  sign-in screen over the wire: ${kb(wire)} for ${sent.length} files, ${kb(plain)} uncompressed ` +
        `(${[...encodings].map(([e, n]) => `${e} ×${n}`).join(', ')}; baseline: the same files uncompressed)`,
    );
    if (offline.length > 0) {
      console.log(
        `  then the offline copy, fetched in the background: ${kb(offline.reduce((n, a) => n + a.wire, 0))} over the wire ` +
          `for ${offline.length} files, ${kb(offline.reduce((n, a) => n + a.raw, 0))} uncompressed`,
      );
    }
  } finally {
    await service?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchApp();
}
