// What a shopkeeper meets on a slow phone, on five years of books beside an almost empty shop in the
// same run: the built app in headless Chromium at phone size, the page and every worker at a quarter
// of this machine's CPU. Each round reloads the app and signs in again, so every figure is a first
// read after opening; the first round (a first open of the file in that browser) is shown apart.
// Each round after the first runs in a new tab.
// Timed by the page's own clock, from the tap or keystroke until the screen shows what the same
// report computed in Node says it must.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { buildAppInto } from './built-app';
import { BooksCore } from '../src/books/core';
import { companyFileName } from '../src/books/db';
import { inr } from '../src/books/money';
import { KhataList } from '../src/parties/khata-list';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';
import { type QuickRange, quickRanges } from '../src/screens/common/common';
import { flowSums, shownRows } from '../src/reports/book-lists';
import { returnPartNote } from '../src/reports/summary';
import { gstPeriod } from '../src/reports/gstr';
import { startTestService } from '../server/testing';
import { noteWorkerCalls, repoRoot, workerCalls } from '../e2e/harness';
import { type Account, type Shop, benchShops } from './five-year';
import { THROTTLE, ThrottledPhone, rssKiB } from './throttle';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const SAVES_PER_ROUND = 3;
/** BENCH_ONLY=hisab: each round opens the books and goes straight to the Hisab, nothing else. */
const HISAB_ONLY = process.env['BENCH_ONLY'] === 'hisab';
const API_PATH = '/accounting_system/';
/** Pairs of (typed so far, next keystroke) on the Khata tab's search; kept where the list changes. */
const searchWords = ['ramesh', 'sharma', 'patil', 'kothrud', 'traders', 'रमेश', 'गुप्ता', 'sunita', 'kirana'];

const step = (what: string) => {
  if (process.env['BENCH_STEPS']) console.error(`${new Date().toISOString()} ${what}`);
};

// ---- figures ----

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
export const median = (xs: readonly number[]) => {
  const s = sorted(xs);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/** How long one step may take before the round gives up on it. */
const STEP_MS = 90_000;
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : `over ${STEP_MS / 1000} s`);
/** "min / median / max" of a series of milliseconds. */
export const spread = (xs: readonly number[], unit = ms) =>
  xs.length === 0 ? 'none' : `${unit(sorted(xs)[0]!)} / ${unit(median(xs))} / ${unit(sorted(xs).at(-1)!)}`;
export const mark = (ok: boolean) => (ok ? '✓' : '✗');

// ---- what the screens must show, from the same file in Node ----

interface Expected {
  /** The Day Book's "In ₹…" for this month, last month and the full year, day-book lines only. */
  dayIn: { thisMonth: string; lastMonth: string; fullYear: string };
  /** Each timed search: the text before the keystroke, the key, and the names it then lists. */
  searches: { before: string; key: string; names: string[]; namesBefore: string[] }[];
  cashName: string;
  /** The month before this one, as the Hisab page's returns list it, and what its B2B part says. */
  gstr: { label: string; b2b: string };
}

async function expectedOf(shop: Shop, today: Date): Promise<Expected> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-expect-'));
  fs.copyFileSync(shop.file, path.join(dir, companyFileName));
  const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, shop.key));
  try {
    const core = await BooksCore.open(sql);
    const fy = await core.db.financialYear();
    const ranges = new Map(quickRanges(today, fy).map(([label, from, to]) => [label, { from, to }]));
    const dayIn = async (label: QuickRange) => {
      const r = ranges.get(label)!;
      const book = await core.reports.day(r.from, r.to);
      return `In ₹${inr(flowSums(shownRows(book.rows, true)).inSum)}`;
    };
    const { khatas } = await core.partiesList();
    const list = new KhataList(khatas);
    const names = (text: string) => list.search(text).map((k) => k.name);
    const searches: Expected['searches'] = [];
    for (const word of searchWords) {
      for (let n = 2; n < word.length; n++) {
        const before = word.slice(0, n);
        const after = word.slice(0, n + 1);
        const [a, b] = [names(before), names(after)];
        if (b.length > 0 && a[0] !== b[0]) searches.push({ before, key: word[n]!, names: b, namesBefore: a });
      }
    }
    if (searches.length < 5) throw new Error(`Only ${searches.length} searches change the list.`);
    const cash = khatas.find((k) => k.grp === 'Cash-in-Hand');
    const lastMonth = gstPeriod(new Date(today.getFullYear(), today.getMonth(), 0), false);
    const returns = await core.gstReturns(lastMonth);
    return {
      gstr: { label: lastMonth.label, b2b: returnPartNote(returns.gstr1.parts.b2b) },
      dayIn: {
        thisMonth: await dayIn('thisMonth'),
        lastMonth: await dayIn('lastMonth'),
        fullYear: await dayIn('fullYear'),
      },
      searches: searches.slice(0, 7),
      cashName: cash!.name,
    };
  } finally {
    await sql.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- watches in the page ----

/** What ends a timed step. */
interface Until {
  /** An element that must be laid out… */
  selector: string;
  /** …and, when given, hold exactly this text… */
  text?: string;
  /** …or, when given, list exactly these names first, in order (the list may draw only the first). */
  names?: string[];
  /** And, when given, an element of this that is laid out too (a list's first row drawn whole). */
  also?: string;
}

declare global {
  interface Window {
    kavelWatch?: Promise<number>;
  }
}

/** Arms a watch timed from the next tap or keystroke until the page shows `until`. */
async function arm(page: Page, until: Until): Promise<void> {
  await page.evaluate((u) => {
    const done = () => {
      const els = [...document.querySelectorAll(u.selector)];
      if (u.names) {
        const shown = els.map((e) => (e.textContent ?? '').trim());
        return shown.length > 0 && shown.length <= u.names.length && shown.every((n, i) => n === u.names![i]);
      }
      const laidOut = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      return (
        els.some((el) => laidOut(el) && (u.text === undefined || (el.textContent ?? '').trim() === u.text)) &&
        (u.also === undefined || [...document.querySelectorAll(u.also)].some(laidOut))
      );
    };
    window.kavelWatch = new Promise<number>((resolve) => {
      let start = 0;
      const begin = () => {
        if (start !== 0) return;
        start = performance.now();
        const look = () => {
          if (done()) {
            observer.disconnect();
            resolve(performance.now() - start);
          } else requestAnimationFrame(look);
        };
        // A check of the boxes lays the page out: done once a frame, not after each change of the
        // page, where it would make the app lay out again and again while it draws.
        const observer = new MutationObserver(() => {
          if (u.names && done()) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        requestAnimationFrame(look);
      };
      document.addEventListener('click', begin, { capture: true, once: true });
      document.addEventListener('keydown', begin, { capture: true, once: true });
      // A letter off the US keyboard (Devanagari) is typed as inserted text, with no keydown.
      document.addEventListener('beforeinput', begin, { capture: true, once: true });
    });
  }, until);
}

/** A step that did not finish within `STEP_MS`: the round ends there. */
class Stuck extends Error {}

/** The armed watch's milliseconds, or Infinity once `STEP_MS` passed. */
const took = (page: Page) =>
  Promise.race([
    page.evaluate(() => window.kavelWatch!),
    new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), STEP_MS)),
  ]);

// ---- bytes sent ----

interface Sent {
  /** Bytes of the body as it came over the wire; 0 when served from the offline copy or a cache. */
  wire: number;
  /** Bytes of the body once decoded. */
  raw: number;
  by: 'page' | 'offline copy';
  fromOfflineCopy: boolean;
}

async function sentOf(request: Request): Promise<Sent | undefined> {
  try {
    const response = await request.response();
    const body = await response?.body().catch(() => undefined);
    const fromOfflineCopy = response?.fromServiceWorker() ?? false;
    return {
      wire: fromOfflineCopy ? 0 : (await request.sizes()).responseBodySize,
      raw: body?.length ?? 0,
      by: request.serviceWorker() ? 'offline copy' : 'page',
      fromOfflineCopy,
    };
  } catch {
    return undefined;
  }
}

interface Tally {
  wire: number;
  raw: number;
  fetched: number;
  byOfflineCopy: number;
  servedFromOfflineCopy: number;
}

function tally(sent: readonly Sent[]): Tally {
  const fetched = sent.filter((x) => !x.fromOfflineCopy);
  return {
    wire: fetched.reduce((n, x) => n + x.wire, 0),
    raw: fetched.reduce((n, x) => n + x.raw, 0),
    fetched: fetched.length,
    byOfflineCopy: fetched.filter((x) => x.by === 'offline copy').length,
    servedFromOfflineCopy: sent.length - fetched.length,
  };
}

// ---- a phone with a shop's file ----

/** Registers the account from the sign-in screen of a new phone, until its new books are shown. */
export async function registerBench(page: Page, account: Account): Promise<void> {
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await page.goto('/');
  await page.getByRole('button', { name: 'New here? Register with your mobile number' }).click();
  await field('Mobile number').fill(account.mobile);
  await field('Password').fill(account.password);
  await field('Your name').fill('Bench');
  await field('Shop / business name (or "Personal")').fill('Bench Stores');
  await field('City').fill('Pune');
  await page.getByRole('button', { name: 'Register & start' }).click();
  await page.locator('.kavel-tabbar').waitFor();
}

/**
 * A company file in place of the phone's own, written from a page that does not hold it open, in
 * pieces: one body of 100 MB is more than the browser's protocol carries.
 */
export async function placeCompanyFile(
  context: BrowserContext,
  page: Page,
  origin: string,
  file: Buffer,
): Promise<void> {
  const piece = 8 << 20;
  await context.route(`${origin}/__bench/**`, (route) => {
    const m = /\/company\/(\d+)$/.exec(route.request().url());
    return m
      ? route.fulfill({
          body: file.subarray(Number(m[1]) * piece, (Number(m[1]) + 1) * piece),
          contentType: 'application/octet-stream',
        })
      : route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' });
  });
  await page.goto('/__bench/blank');
  await page.evaluate(
    async ([name, pieces]) => {
      const root = await navigator.storage.getDirectory();
      for await (const entry of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (entry.startsWith(name)) await root.removeEntry(entry);
      }
      const handle = await root.getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      for (let i = 0; i < pieces; i++)
        await w.write(await (await fetch(`/__bench/company/${i}`)).arrayBuffer());
      await w.close();
    },
    [companyFileName, Math.ceil(file.length / piece)] as const,
  );
  await context.unroute(`${origin}/__bench/**`);
}

// ---- one phone with one shop ----

interface Figures {
  open: number[];
  cash: number[];
  search: number[];
  dayTab: number[];
  month: number[];
  year: number[];
  save: number[];
  gstr: number[];
  /** Tap to the Hisab's figures shown, which do not wait for its chart; and to the chart drawn. */
  hisab: number[];
  hisabChart: number[];
  rssMiB: number[];
  rssAfterCashMiB: number[];
  heapMiB: number[];
  calls: string[];
  firstOpenBytes: Tally;
  workerCheck?: { throttled: number; free: number };
}

class ShopPhone {
  readonly f: Figures = {
    open: [], cash: [], search: [], dayTab: [], month: [], year: [], save: [], gstr: [], hisab: [], hisabChart: [], rssMiB: [], rssAfterCashMiB: [], heapMiB: [], calls: [],
    firstOpenBytes: tally([]),
  }; // prettier-ignore

  private constructor(
    readonly label: string,
    private readonly shop: Shop,
    private readonly want: Expected,
    private readonly phone: ThrottledPhone,
    private page: Page,
    private cdp: Awaited<ReturnType<ThrottledPhone['page']>>['cdp'],
  ) {}

  /** The steps that ran out of time, by round. */
  readonly stuck: string[] = [];

  /** Acts, then waits for the armed watch; a step out of time is noted and ends the round. */
  private async timed(into: number[], what: string, act: () => Promise<void>): Promise<void> {
    await act();
    const t = await took(this.page);
    into.push(t);
    step(`${this.label}: ${what} ${ms(t)}`);
    if (!Number.isFinite(t)) {
      // What the screen showed when the step ran out of time, to see why.
      const file = path.join(
        repoRoot,
        'test-results',
        `bench-stuck-${this.label}-${what.replace(/\W+/g, '-')}.png`,
      );
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await this.page.screenshot({ path: file, timeout: 20_000 }).catch(() => undefined);
      throw new Stuck(what);
    }
  }

  private field(label: string) {
    return this.page.getByLabel(label, { exact: true });
  }
  private get tab() {
    return this.page.locator('.kavel-tab:not([hidden])');
  }

  /** A new phone, registered for the shop's account, with the shop's file in its storage. */
  static async open(label: string, shop: Shop, want: Expected, origin: string): Promise<ShopPhone> {
    const phone = await ThrottledPhone.open(origin);
    try {
      await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const { page, cdp } = await phone.page();
      page.setDefaultTimeout(180_000);
      const p = new ShopPhone(label, shop, want, phone, page, cdp);
      await p.register();
      await p.placeFile(origin);
      return p;
    } catch (err) {
      await phone.close();
      throw err;
    }
  }

  /**
   * Registers as a new phone would, counting what the server sends it from the first load until
   * the new books are shown: the app's own requests, and those of its offline copy (the service
   * worker fetching every file once), whose answers the app is then served from.
   */
  private async register(): Promise<void> {
    const { page } = this;
    const files: Promise<Sent | undefined>[] = [];
    const onFinished = (request: Request) => {
      if (request.url().includes(API_PATH)) return;
      files.push(sentOf(request));
    };
    this.phone.context.on('requestfinished', onFinished);
    await registerBench(page, this.shop.account);
    await page.waitForLoadState('networkidle');
    // The offline copy starts when the browser is idle and may still be fetching.
    await page.waitForTimeout(5000);
    this.phone.context.off('requestfinished', onFinished);
    this.f.firstOpenBytes = tally((await Promise.all(files)).filter((x) => x !== undefined));
  }

  private async placeFile(origin: string): Promise<void> {
    await placeCompanyFile(this.phone.context, this.page, origin, fs.readFileSync(this.shop.file));
    step(`${this.label}: file placed`);
  }

  /**
   * One round, on a new tab after the first: the last round's tab may still be drawing a long list,
   * its worker holding the file, so its renderer (a process of this bench's browser) is ended.
   * A step out of time ends the round.
   */
  async round(first: boolean): Promise<void> {
    if (!first) {
      this.phone.endRenderer();
      await this.page.close().catch(() => undefined);
      ({ page: this.page, cdp: this.cdp } = await this.phone.page());
    }
    try {
      await this.steps(first);
      this.stuck.push('');
    } catch (err) {
      if (!(err instanceof Stuck) && !(err instanceof Error && err.name === 'TimeoutError')) throw err;
      this.stuck.push(err instanceof Stuck ? err.message : `${err.message.split('\n')[0]}`);
      step(`${this.label}: round ended early: ${this.stuck.at(-1)}`);
    }
  }

  private async steps(first: boolean): Promise<void> {
    const { page, f, want } = this;
    page.setDefaultTimeout(STEP_MS);
    await page.goto('/');
    await this.field('Password').fill(this.shop.account.password);

    await arm(page, { selector: '.kavel-tab:not([hidden]) .kavel-parties-list .kavel-party-name' });
    const tracing = process.env['BENCH_TRACE'] !== undefined && first;
    if (tracing) await startTrace(this.cdp);
    await this.timed(f.open, 'open', () => page.locator('ion-button.kavel-signin-go').click());
    if (tracing)
      await endTrace(this.cdp, path.join(repoRoot, 'test-results', `bench-open-${this.label}.json`));

    if (first) {
      // The books' worker is idle now: the busy-loop check that its throttle took.
      const worker = page.workers().at(-1);
      if (worker) f.workerCheck = await this.phone.workerCheck(worker);
      step(`${this.label}: worker loop ${JSON.stringify(f.workerCheck)}`);
    }

    if (HISAB_ONLY) return this.hisab(tracing);

    // The search runs over every khata.
    await this.tab.locator('ion-segment-button', { hasText: 'All khata' }).click();

    // Keystrokes in the search.
    const input = this.tab.getByRole('textbox', {
      name: 'Search khata — English or Hindi (राजेश, रोकड़, किराया…)',
    });
    const nameSel = '.kavel-tab:not([hidden]) .kavel-party-name';
    if (tracing) await startTrace(this.cdp);
    for (const s of want.searches) {
      await input.fill('');
      await input.pressSequentially(s.before);
      // Untimed: the list settles on the shorter search first.
      await page.waitForFunction(
        ([sel, names]) => {
          const shown = [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
          return shown.length > 0 && shown.every((n, i) => n === names[i]);
        },
        [nameSel, s.namesBefore] as const,
        { polling: 'raf' },
      );
      await arm(page, { selector: nameSel, names: s.names });
      await this.timed(f.search, `search "${s.before}${s.key}"`, () => input.pressSequentially(s.key));
    }
    if (tracing)
      await endTrace(this.cdp, path.join(repoRoot, 'test-results', `bench-search-${this.label}.json`));
    await input.fill('');

    // The Day Book: the tab, last month, the full year.
    const dayIn = '.kavel-tab:not([hidden]) .kavel-day-in';
    // The newest row's title comes with its line: shown means the sums and the first row whole.
    const also = '.kavel-tab:not([hidden]) .kavel-day-list [data-index="0"] .kavel-day-what';
    await arm(page, { selector: dayIn, text: want.dayIn.thisMonth, also });
    await this.timed(f.dayTab, 'Day Book tab', () =>
      page.locator('.kavel-tabbar').getByRole('tab', { name: 'Day Book' }).click(),
    );
    await arm(page, { selector: dayIn, text: want.dayIn.lastMonth, also });
    if (tracing) await startTrace(this.cdp);
    await this.timed(f.month, 'last month', () =>
      this.tab.locator('ion-chip', { hasText: 'Last month' }).click(),
    );
    if (tracing)
      await endTrace(this.cdp, path.join(repoRoot, 'test-results', `bench-month-${this.label}.json`));
    await arm(page, { selector: dayIn, text: want.dayIn.fullYear, also });
    if (tracing) await startTrace(this.cdp);
    await this.timed(f.year, 'full year', () =>
      this.tab.locator('ion-chip', { hasText: 'Full year' }).click(),
    );
    if (tracing)
      await endTrace(this.cdp, path.join(repoRoot, 'test-results', `bench-year-${this.label}.json`));

    // Memory with the heaviest screen up.
    await page.waitForTimeout(500);
    f.rssMiB.push(rssKiB(this.phone.renderer) / 1024);
    const heap = await this.cdp.send('Runtime.getHeapUsage');
    f.heapMiB.push(heap.usedSize / 1024 / 1024);

    // New sales, each saved until the Sale register lists it.
    await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Sale' }).click();
    await this.tab.locator('.kavel-register').waitFor();
    await noteWorkerCalls(page);
    for (let i = 0; i < SAVES_PER_ROUND; i++) {
      await this.tab.getByText('New sale').click();
      const form = page.locator('.kavel-screen').last();
      await form.getByText('New sale · बिक्री').waitFor();
      // The next bill number comes with the form's choices, read as it opens; a user waits for it too.
      const billField = form.getByLabel('Bill no', { exact: true });
      await page.waitForFunction(
        (el) => (el as HTMLInputElement).value !== '',
        await billField.elementHandle(),
      );
      const billNo = await billField.inputValue();
      await form.getByLabel('Amount (before GST)', { exact: true }).fill(String(100 + i));
      await noteWorkerCalls(page);
      await armSaved(page, `· Bill ${billNo} ·`);
      await this.timed(f.save, 'save', () => form.getByRole('button', { name: 'Save', exact: true }).click());
      f.calls = await workerCalls(page);
    }

    // Last, as the longest list: the Cash khata's statement of the financial year, from the Khata tab.
    await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Khata' }).click();
    const cashRow = this.tab.locator('.kavel-party-name', { hasText: want.cashName }).first();
    await cashRow.waitFor();
    await arm(page, {
      selector: '.kavel-screen .kavel-khata-balance',
      also: '.kavel-screen .kavel-khata-lines [data-index="0"] .kavel-khata-particulars',
    });
    await this.timed(f.cash, 'Cash statement', () => cashRow.click());
    await page.waitForTimeout(500);
    f.rssAfterCashMiB.push(rssKiB(this.phone.renderer) / 1024);

    await page.locator('.kavel-screen').last().getByRole('button', { name: 'Back' }).click();
    await this.hisab(tracing);
  }

  /** The Hisab from More, figures and chart; then GSTR-1 and GSTR-3B of last month on it. */
  private async hisab(tracing: boolean): Promise<void> {
    const { page, f, want } = this;
    await page.locator('.kavel-tabbar').getByRole('tab', { name: 'More' }).click();
    await armHisab(page);
    if (tracing) await startTrace(this.cdp);
    await this.tab.getByText('Hisab — sales, purchases, expenses, profit', { exact: true }).click();
    const hisab = await Promise.race([
      page.evaluate(() => window.kavelHisabWatch!),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 60_000)),
    ]);
    if (tracing)
      await endTrace(this.cdp, path.join(repoRoot, 'test-results', `bench-hisab-${this.label}.json`));
    f.hisab.push(hisab?.figures ?? Infinity);
    f.hisabChart.push(hisab?.chart ?? Infinity);
    step(`${this.label}: Hisab ${JSON.stringify(hisab)}`);
    // GSTR-1 and GSTR-3B of last month on the Hisab page: from the tap on the month in the period
    // list until its B2B part shows what the same returns computed in Node say.
    const returns = page.locator('.kavel-screen').last().getByRole('list', { name: 'GST returns' });
    await returns.getByText('GSTR-1 (sales)').waitFor();
    await returns.locator('ion-select', { hasText: 'Return period' }).click();
    const option = page.locator('ion-popover:not(.overlay-hidden)').getByRole('radio', { name: want.gstr.label, exact: true });
    await option.waitFor();
    await arm(page, { selector: '.kavel-screen [aria-label="GST returns"] ion-item:first-of-type .kavel-hisab-note', text: want.gstr.b2b });
    await this.timed(f.gstr, 'GSTR-1 of last month', () => option.click());
    await page.locator('.kavel-screen').last().getByRole('button', { name: 'Back' }).click();
  } // prettier-ignore

  close(): Promise<void> {
    return this.phone.close();
  }
}

// ---- traces of the first open, the searches and the day book's ranges, for Chromium's ----
// ---- performance panel (BENCH_TRACE=1 or js) ----

type Cdp = Awaited<ReturnType<ThrottledPhone['page']>>['cdp'];

export async function startTrace(cdp: Cdp): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'v8',
        'blink.user_timing',
        'loading',
        'netlog',
        'disabled-by-default-v8.compile',
        // JS samples slow the page down: only when asked for (BENCH_TRACE=js).
        ...(process.env['BENCH_TRACE'] === 'js' ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    },
  });
}

export async function endTrace(cdp: Cdp, file: string): Promise<void> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  const parts: string[] = [];
  for (;;) {
    const { data, eof } = await cdp.send('IO.read', { handle });
    parts.push(data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, parts.join(''));
  step(`trace of the open in ${file}`);
}

/** A watch from the tap on Save until the form is gone and the shown register lists `text`. */
declare global {
  interface Window {
    kavelHisabWatch?: Promise<{ figures: number; chart: number }>;
  }
}

/** From the next tap: until the Hisab's figures are shown, and until its chart is drawn too. */
function armHisab(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.kavelHisabWatch = new Promise((resolve) => {
      let start = 0;
      let figures = 0;
      const laidOut = (sel: string) =>
        [...document.querySelectorAll(sel)].some((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0;
        });
      const look = () => {
        const now = performance.now();
        if (figures === 0 && laidOut('.kavel-screen .kavel-hisab-rows ion-item')) figures = now - start;
        const chart = laidOut('.kavel-screen .kavel-chart canvas') && document.querySelector('.kavel-screen .kavel-chart-table tbody tr');
        if (figures > 0 && chart) resolve({ figures, chart: now - start });
        else requestAnimationFrame(look);
      };
      document.addEventListener('click', () => {
        start = performance.now();
        requestAnimationFrame(look);
      }, { capture: true, once: true });
    });
  });
} // prettier-ignore

function armSaved(page: Page, text: string): Promise<void> {
  return page.evaluate((wanted) => {
    // Any row of the shown tab: however the register draws its list, the new bill is at its top.
    const ready = () =>
      !document.querySelector('.kavel-screen') &&
      (document.querySelector('.kavel-tab:not([hidden])')?.textContent ?? '').includes(wanted);
    window.kavelWatch = new Promise<number>((resolve) => {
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
  }, text);
}

// ---- the report ----

function report(bigPhone: ShopPhone, emptyPhone: ShopPhone): void {
  const [big, empty] = [bigPhone.f, emptyPhone.f];
  const line = (
    what: string,
    key: keyof Pick<Figures, 'open' | 'cash' | 'search' | 'dayTab' | 'month' | 'year' | 'save' | 'gstr'>,
    target: { under?: number; ofEmpty?: number },
  ) => {
    const b = big[key];
    const e = empty[key];
    if (b.length === 0 || e.length === 0) {
      console.log(`  ${what}: not reached (${b.length} five-year, ${e.length} empty figures)`);
      return;
    }
    const checks: string[] = [];
    if (target.under !== undefined) checks.push(`under ${target.under} ms ${mark(median(b) < target.under)}`);
    if (target.ofEmpty !== undefined) {
      const ratio = median(b) / median(e);
      checks.push(`${ratio.toFixed(2)}× empty, target ≤ ${target.ofEmpty}× ${mark(ratio <= target.ofEmpty)}`);
    }
    console.log(`  ${what}`);
    console.log(`    five-year  ${spread(b)} (first round ${ms(b[0]!)})`);
    console.log(`    empty      ${spread(e)} (first round ${ms(e[0]!)})   baseline`);
    console.log(`    target: ${checks.join('; ')}`);
  };
  console.log(
    `books in headless Chromium at ${THROTTLE}× CPU (page and workers), phone size, ${ROUNDS} rounds of a reload and ` +
      `a fresh sign-in each; min / median / max:`,
  );
  line('"Open my books" to the Khata tab shown', 'open', { ofEmpty: 1.5 });
  console.log(`    target for the empty shop: under 2,500 ms ${mark(median(empty.open) < 2500)}`);
  line("the Cash khata's statement of the financial year, tap to shown", 'cash', { under: 1500 });
  line('keystroke in the Khata search to the list showing the result', 'search', { under: 100 });
  line('Day Book tab, tap to this month shown', 'dayTab', { ofEmpty: 2 });
  line('Day Book "Last month", tap to shown', 'month', { ofEmpty: 2 });
  line('Day Book "Full year", tap to shown', 'year', { under: 1500 });
  line('"Save" on a new sale to the Sale register showing it', 'save', { ofEmpty: 1.5 });
  line('GSTR-1 and GSTR-3B of last month on the Hisab page, tap on the month to its B2B part shown', 'gstr', {
    under: 1000,
  });
  console.log(
    '  the Hisab page, tap in More to its figures shown (the Hisab without its chart: they do not wait for it), and to its chart drawn too',
  );
  for (const [name, f] of [
    ['five-year', big],
    ['empty', empty],
  ] as const) {
    const ratio = median(f.hisabChart) / median(f.hisab);
    console.log(
      `    ${name.padEnd(9)}  with the chart ${spread(f.hisabChart)}; figures ${spread(f.hisab)} baseline; ${ratio.toFixed(2)}×, target ≤ 1.3× ${mark(ratio <= 1.3)}`,
    );
  }
  const names = (calls: readonly string[]) => {
    const byName = new Map<string, number>();
    for (const c of calls) byName.set(c, (byName.get(c) ?? 0) + 1);
    return [...byName].map(([name, n]) => `${name} ×${n}`).join(', ') || 'none seen';
  };
  console.log(
    `    messages to the books' worker from "Save" to the register showing it: ${big.calls.length} on five years ` +
      `(${names(big.calls)}), ${empty.calls.length} empty (${names(empty.calls)}); target: one, the save`,
  );
  const mib = (x: number) => `${x.toFixed(0)} MiB`;
  const rssRatio = median(big.rssMiB) / median(empty.rssMiB);
  console.log(`  renderer memory with the Day Book's full year shown (page and workers, resident)`);
  console.log(`    five-year  ${spread(big.rssMiB, mib)}; page JS heap ${spread(big.heapMiB, mib)}`);
  console.log(
    `    empty      ${spread(empty.rssMiB, mib)}; page JS heap ${spread(empty.heapMiB, mib)}   baseline`,
  );
  console.log(`    target: ${rssRatio.toFixed(2)}× empty, target ≤ 2× ${mark(rssRatio <= 2)}`);
  console.log(
    `    with the Cash statement shown: five-year ${spread(big.rssAfterCashMiB, mib)}, empty ${spread(empty.rssAfterCashMiB, mib)}`,
  );
  for (const [name, f] of [
    ['five-year', big],
    ['empty', empty],
  ] as const) {
    const w = f.workerCheck;
    if (w) {
      console.log(
        `  throttle check, ${name}: the same loop in the books' worker ${ms(w.throttled)} in its group, ` +
          `${ms(w.free)} out of it (${(w.throttled / w.free).toFixed(1)}×; target about ${THROTTLE}×)`,
      );
    } else console.log(`  throttle check, ${name}: no worker found`);
  }
  for (const p of [bigPhone, emptyPhone]) {
    p.stuck.forEach((what, i) => {
      if (what !== '') console.log(`  ${p.label}, round ${i + 1} ended early: ${what}`);
    });
  }
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  const fo = big.firstOpenBytes;
  console.log(
    `  a new phone from its first load to its first open of the books (registration): ${kb(fo.wire)} over the wire ` +
      `in ${fo.fetched} files (${fo.byOfflineCopy} of them fetched by the offline copy; ${fo.servedFromOfflineCopy} ` +
      `more answered from it), ${kb(fo.raw)} once decoded (baseline: the same files uncompressed)`,
  );
}

export async function benchBooksApp(shops?: { big: Shop; empty: Shop }): Promise<void> {
  const { big, empty } = shops ?? (await benchShops());
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-dist-'));
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  const phones: ShopPhone[] = [];
  try {
    const today = new Date();
    const [wantBig, wantEmpty] = [await expectedOf(big, today), await expectedOf(empty, today)];
    await buildAppInto(outDir);
    service = await startTestService(undefined, { staticDir: outDir });
    step('app built');
    const e = await ShopPhone.open('empty', empty, wantEmpty, service.origin);
    phones.push(e);
    const b = await ShopPhone.open('five-year', big, wantBig, service.origin);
    phones.push(b);
    // The two in turn, so a drift in the machine's speed touches both alike.
    for (let r = 0; r < ROUNDS; r++) {
      await e.round(r === 0);
      await b.round(r === 0);
    }
    report(b, e);
  } finally {
    for (const p of phones) await p.close();
    await service?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchBooksApp();
}
