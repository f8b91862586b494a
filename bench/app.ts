// The built app in headless Chromium at 4× CPU throttling: cold start to the sign-in screen, the
// gzip size of the JavaScript and CSS that screen loads, and "Save" on a new sale until the Sale
// register shows it; each beside a baseline measured in the same run under the same throttling.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startTestService } from '../server/testing';
import { diskPhoneContext, repoRoot } from '../e2e/harness';
import { registeredPage } from './browser';

const ROUNDS = 5;
/** Saves are short and their spread wide on a shared machine: the median of more. */
const SAVE_ROUNDS = 11;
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
}

/** A fresh profile (no cache, no service worker) opening the app until "Open my books" shows. */
async function coldStart(origin: string): Promise<ColdStart> {
  const context = await diskPhoneContext(origin);
  try {
    const page = await context.newPage();
    await throttled(context, page);
    const pending: Promise<ColdStart['assets'][number] | undefined>[] = [];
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
    const assets = (await Promise.all(pending)).filter((a) => a !== undefined);
    return { ms: at, assets };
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

declare global {
  interface Window {
    kavelBench?: Promise<number>;
    /** The books' calls the page sent since the last look, by name. */
    kavelCalls?: string[];
  }
}

/**
 * Arms a watch in the page, timed by the page's own clock from the next tap until either a new red
 * bar says `text` ("redBar") or the pushed form is gone and the shown register lists `text` ("row").
 */
async function armWatch(page: Page, until: 'redBar' | 'row', text: string): Promise<void> {
  await page.evaluate(
    ([kind, wanted]) => {
      const before = new Set(document.querySelectorAll('ion-toast'));
      const ready = () =>
        kind === 'redBar'
          ? [...document.querySelectorAll<HTMLIonToastElement>('ion-toast.kavel-toast-error')].some(
              (t) => !before.has(t) && t.message === wanted,
            )
          : !document.querySelector('.kavel-screen') &&
            [...document.querySelectorAll('.kavel-tab:not([hidden]) ion-item')].some((r) =>
              (r.textContent ?? '').includes(wanted),
            );
      window.kavelBench = new Promise<number>((resolve) => {
        let start = 0;
        document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (start === 0 || !ready()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
    },
    [until, text] as const,
  );
}

const watched = (page: Page) => page.evaluate(() => window.kavelBench!);

/** Notes every call the page sends to the books' worker (a Comlink message on its port). */
async function countCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.kavelCalls = [];
    const send = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (this: MessagePort, ...args: [unknown, Transferable[]?]) {
      const data = args[0] as { type?: string; path?: string[] } | undefined;
      if (data?.type === 'APPLY') window.kavelCalls?.push(data.path?.join('.') ?? '');
      return send.apply(this, args as Parameters<typeof send>);
    } as typeof send;
  });
}

async function saveTimes(origin: string): Promise<{ save: number[]; invalid: number[]; calls: string[] }> {
  const { context, page, field } = await registeredPage(origin, {
    mobile: '9800012345',
    password: 'bench-pass 1',
    timeoutMs: 60_000,
  });
  try {
    // The sign-in's key stretching is not what is measured; the bills are.
    await throttled(context, page);
    await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Sale' }).click();

    await countCalls(page);
    const save: number[] = [];
    const invalid: number[] = [];
    let calls: string[] = [];
    for (let bill = 1; bill <= SAVE_ROUNDS; bill++) {
      await page.locator('.kavel-tab:not([hidden])').getByText('New sale').click();
      const form = page.locator('.kavel-screen').last();
      await form.getByText('New sale · बिक्री').waitFor();
      const button = form.getByRole('button', { name: 'Save', exact: true });

      await armWatch(page, 'redBar', 'Enter the amount (above zero).');
      await button.click();
      invalid.push(await watched(page));

      await field('Amount (before GST)').fill(String(100 + bill));
      await armWatch(page, 'row', `· Bill ${bill} ·`);
      await page.evaluate(() => (window.kavelCalls = []));
      await button.click();
      save.push(await watched(page));
      calls = await page.evaluate(() => window.kavelCalls ?? []);
    }
    return { save, invalid, calls };
  } finally {
    await context.close();
  }
}

export async function benchApp(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-dist-'));
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  try {
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      root: repoRoot,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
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
    const { save, invalid, calls } = await saveTimes(origin);
    const byName = new Map<string, number>();
    for (const c of calls) byName.set(c, (byName.get(c) ?? 0) + 1);

    console.log(
      `app in headless Chromium (profile on disk), ${THROTTLE}× CPU throttling, ` +
        `median of ${ROUNDS} starts and ${SAVE_ROUNDS} saves:`,
    );
    console.log(
      `  cold start to "Open my books": ${ms(median(colds.map((c) => c.ms)))} (target < 1,500 ms; ` +
        `baseline: a blank page with one button ${ms(median(blanks))})`,
    );
    console.log(
      `  sign-in screen JS + CSS, gzip: ${kb(gz('script') + gz('stylesheet'))} ` +
        `(JS ${kb(gz('script'))}, CSS ${kb(gz('stylesheet'))}, ${assets.length} files, ${kb(raw)} raw; target < 350 KB)`,
    );
    console.log(
      `  "Save" on a new sale to the Sale register showing it: ${ms(median(save))} (target < 100 ms; ` +
        `baseline: "Save" on an empty form to the red bar ${ms(median(invalid))})`,
    );
    console.log(
      `  messages to the books' worker from "Save" to the register showing it: ${calls.length} ` +
        `(${[...byName].map(([name, n]) => `${name} ×${n}`).join(', ')}; target: one for the save itself)`,
    );
  } finally {
    await service?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchApp();
}
