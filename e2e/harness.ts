// What every browser test uses: Debian's Chromium, headless, driven by playwright-core; this repo's
// Vite dev server on a free local port; phone-sized pages; screenshots under test-results/.
// One `startHarness()` per test file, in `beforeAll`, and its `stop()` in `afterAll`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { companyFileName } from '../src/books/company';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Screenshots land here; git ignores the folder. */
export const resultsDir = path.join(repoRoot, 'test-results');

/** The two phone screens every screen is looked at on, in CSS pixels. */
export const phones = {
  small: { width: 360, height: 800 },
  large: { width: 412, height: 915 },
} as const;
export type Phone = keyof typeof phones;

/** An Android phone's Chrome, so that the app's platform checks take the phone's road. */
const androidAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 6a) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

export interface Harness {
  browser: Browser;
  /** The dev server's address, without a trailing slash, e.g. http://127.0.0.1:40123 */
  baseUrl: string;
  stop(): Promise<void>;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on the PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given))
      throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable.`);
    return given;
  }
  const folders = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    "The browser tests need Chromium and found none: install Debian's package (apt-get install chromium) " +
      'or set CHROMIUM_PATH to a Chromium executable. Never a downloaded Playwright build.',
  );
}

const launchOptions = () => ({
  executablePath: findChromium(),
  headless: true,
  // Nothing in the background that reaches out or changes between runs.
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});

/**
 * Every page of a browser made here reports the Content-Security-Policy violations it sees; closing
 * the browser (its context, for one on disk) then fails with them, so every browser test runs
 * under the app's policy and breaks on whatever the policy refuses.
 */
async function watchPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding('kavelPolicyViolation', (_source, text: string) => violations.push(text));
  await context.addInitScript(() => {
    addEventListener(
      'securitypolicyviolation',
      (event) => {
        const e = event as SecurityPolicyViolationEvent;
        const report = (window as unknown as { kavelPolicyViolation?: (text: string) => void })
          .kavelPolicyViolation;
        report?.(
          `${e.violatedDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
        );
      },
      true,
    );
  });
}

class PolicyRefused extends Error {
  constructor(violations: readonly string[]) {
    super(`The page's Content-Security-Policy refused:\n${[...new Set(violations)].join('\n')}`);
  }
}

function failOnViolations<T extends { close(...args: never[]): Promise<void> }>(
  closer: T,
  violations: string[],
): T {
  const close = closer.close.bind(closer);
  closer.close = (async (...args: never[]) => {
    await close(...args);
    if (violations.length > 0) throw new PolicyRefused(violations);
  }) as T['close'];
  return closer;
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch(launchOptions());
  const violations: string[] = [];
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    await watchPolicy(context, violations);
    return context;
  };
  return failOnViolations(browser, violations);
}

export interface ServerOptions {
  /** Origin of the stand-in service that "/accounting_system" is passed to (a test's own). */
  serviceOrigin?: string;
}

/** This repo's Vite config, served from the repo root; `close` stops it. */
export async function startServer(
  options: ServerOptions = {},
): Promise<{ baseUrl: string; close(): Promise<void> }> {
  // Test files run side by side, each with its own server; sharing Vite's folder of pre-bundled
  // dependencies, two servers swapping it at once would break each other's pages on a clean clone.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-vite-'));
  const removeCache = () => fs.rmSync(cacheDir, { recursive: true, force: true });
  const server = await createServer({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    // No reloads while a test runs, whatever someone edits meanwhile.
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: true,
      hmr: false,
      watch: null,
      ...(options.serviceOrigin && { proxy: { '/accounting_system': { target: options.serviceOrigin } } }),
    },
  }).catch((err: unknown) => {
    removeCache();
    throw err;
  });
  const close = async () => {
    await server.close();
    removeCache();
  };
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The dev server did not say its port.');
    return { baseUrl: `http://127.0.0.1:${address.port}`, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export async function startHarness(options: ServerOptions = {}): Promise<Harness> {
  const [browser, server] = await Promise.allSettled([launchBrowser(), startServer(options)]);
  if (browser.status === 'rejected' || server.status === 'rejected') {
    if (browser.status === 'fulfilled') await browser.value.close();
    if (server.status === 'fulfilled') await server.value.close();
    throw browser.status === 'rejected' ? browser.reason : (server as PromiseRejectedResult).reason;
  }
  return {
    browser: browser.value,
    baseUrl: server.value.baseUrl,
    async stop() {
      const [closed] = await Promise.allSettled([browser.value.close(), server.value.close()]);
      if (closed.status === 'rejected' && closed.reason instanceof PolicyRefused) throw closed.reason;
    },
  };
}

const phoneOptions = (phone: Phone) => ({
  viewport: phones[phone],
  screen: phones[phone],
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: androidAgent,
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
});

/** A fresh profile (own storage) shaped like a phone, with Indian locale and time. */
export function phoneContext(harness: Harness, phone: Phone = 'small'): Promise<BrowserContext> {
  return harness.browser.newContext({ baseURL: harness.baseUrl, ...phoneOptions(phone) });
}

/**
 * The same phone in a browser of its own whose profile lives in a folder on disk, as an installed
 * app's does. A context made with `phoneContext` keeps its storage in memory and reaches it over
 * the browser's message pipes: there a file write takes milliseconds rather than microseconds, so
 * timings of the books on the origin-private file system come only from this one. Closing the
 * context ends the browser and removes the folder.
 */
export async function diskPhoneContext(baseUrl: string, phone: Phone = 'small'): Promise<BrowserContext> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...launchOptions(),
    ...phoneOptions(phone),
    baseURL: baseUrl,
  });
  const violations: string[] = [];
  await watchPolicy(context, violations);
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    // The browser may still be writing its profile as it exits.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return failOnViolations(context, violations);
}

const pageErrors = new WeakMap<Page, string[]>();

/** Opens `url` (a path such as "/" or "/e2e/pages/sql.html") in a new tab, collecting its errors. */
export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    // Chromium asks every page for a favicon on its own; a missing one is nobody's fault.
    if (where.endsWith('/favicon.ico')) return;
    errors.push(where ? `${message.text()} (${where})` : message.text());
  });
  await page.goto(url);
  return page;
}

/** Uncaught errors and console errors the page had since `openPage`; expect it to be empty. */
export function errorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

/** Saves what the page shows as test-results/<name>-<width>x<height>.png and gives the path. */
export async function shot(page: Page, name: string): Promise<string> {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`Not a plain screenshot name: ${name}`);
  const size = page.viewportSize();
  const file = path.join(resultsDir, size ? `${name}-${size.width}x${size.height}.png` : `${name}.png`);
  fs.mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** What the harness keeps on the page beside the app's tap on its calls to the books. */
interface Tapped {
  kavelCalls?: string[];
  kavelFailNext?: string;
  kavelBooksTap?: (method: string) => Error | undefined;
}

/** Sets the app's tap on the page's calls to the books: it notes each, and fails one when asked. */
function setTap(): void {
  const w = window as unknown as Tapped;
  w.kavelBooksTap ??= (method) => {
    w.kavelCalls?.push(method);
    if (w.kavelFailNext !== method) return undefined;
    w.kavelFailNext = undefined;
    // As a broken file answers.
    return new Error('disk I/O error');
  };
}

/**
 * Notes, from now on, each call the page makes on the books (through the app's own tap on them);
 * called again on the same page, it starts the list afresh. `workerCalls` reads the list.
 */
export async function noteWorkerCalls(page: Page): Promise<void> {
  await page.evaluate(setTap);
  await page.evaluate(() => void ((window as unknown as Tapped).kavelCalls = []));
}

export const workerCalls = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as Tapped).kavelCalls ?? []);

/**
 * From the next page load on, `failNextCall(page, name)` makes the page's next call of that name on
 * the books fail as a broken file would answer it, without reaching the worker.
 */
export async function allowFailingCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(setTap);
}

export const failNextCall = (page: Page, name: string): Promise<void> =>
  page.evaluate((n) => void ((window as unknown as Tapped).kavelFailNext = n), name);

/** Registers a new account from the sign-in screen, and waits for the home screen. */
export async function registerAccount(
  page: Page,
  who: { mobile: string; password: string; name: string; business: string; city: string },
): Promise<void> {
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await page.getByRole('button', { name: 'New here? Register with your mobile number' }).click();
  await field('Mobile number').fill(who.mobile);
  await field('Password').fill(who.password);
  await field('Your name').fill(who.name);
  await field('Shop / business name (or "Personal")').fill(who.business);
  await field('City').fill(who.city);
  await page.getByRole('button', { name: 'Register & start' }).click();
  // The first open of the books makes the file and derives its key: seconds on a loaded machine.
  await page.locator('.kavel-tabbar').waitFor({ timeout: 60_000 });
}

/**
 * Signs in from the sign-in screen, once it shows; what follows (the home shell, a red message,
 * a question) is the caller's to wait for. Without `mobile`, the number the screen offers stands.
 */
export async function signIn(page: Page, password: string, mobile?: string): Promise<void> {
  const go = page.getByRole('button', { name: 'Open my books' });
  await go.waitFor();
  if (mobile !== undefined) await page.getByLabel('Mobile number', { exact: true }).fill(mobile);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await go.click();
}

/**
 * Puts `bytes` in place of the app's company file and signs in with `password`, until the Khata tab
 * shows. Written from a page of the same origin that does not hold the file open: leaving the app
 * ends its books worker and lets go of the file.
 */
export async function openWithCompanyFile(
  context: BrowserContext,
  page: Page,
  bytes: Buffer,
  password: string,
): Promise<void> {
  await context.route('**/__e2e/**', (route) =>
    route.request().url().endsWith('/company')
      ? route.fulfill({ body: bytes, contentType: 'application/octet-stream' })
      : route.fulfill({ body: '<!doctype html><title>e2e</title>', contentType: 'text/html' }),
  );
  await page.goto('/__e2e/blank');
  await page.evaluate(async (name) => {
    const file = await (await fetch('/__e2e/company')).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    for await (const entry of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (entry.startsWith(name)) await root.removeEntry(entry);
    }
    const handle = await root.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(file);
    await w.close();
  }, companyFileName);
  await page.goto('/');
  await signIn(page, password);
  await page.locator('.kavel-parties-list').waitFor({ timeout: 60_000 });
}

/** The phone's share sheet in every page of `context`: it keeps what it was handed for the test. */
export async function captureShares(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: { text?: string; files?: File[] }[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: { text?: string; files?: File[] }) => {
        w.__shared.push(data);
        return Promise.resolve();
      },
    });
  });
}

/** How many times the page shared, and what it shared last: its text and its first file's name and bytes. */
export async function lastShared(page: Page): Promise<{ count: number; text?: string; file?: { name: string; bytes: number[] } }> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __shared: { text?: string; files?: File[] }[] }).__shared;
    const last = all.at(-1);
    const f = last?.files?.[0];
    return { count: all.length, text: last?.text, file: f ? { name: f.name, bytes: Array.from(new Uint8Array(await f.arrayBuffer())) } : undefined };
  });
} // prettier-ignore
