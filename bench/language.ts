// Switching the language, on the built app in headless Chromium at 4× CPU throttling (the page and
// its workers): from the tap on हिन्दी or English in Settings until the frame after the open page and
// the tabs under it show the other language; beside it, in the same run, a redraw of the same page
// with no change of language (the tap on the financial year's month). The first switch to Hindi,
// which fetches the catalogue, is shown apart. Also the Hindi catalogue's chunk: its gzip size, and
// that the page fetches it only once Hindi is chosen. BENCH_TRACE=file keeps a trace of one switch each way.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { buildAppInto } from './built-app';
import { en } from '../src/i18n/en';
import { hi } from '../src/i18n/hi';
import { startTestService } from '../server/testing';
import { registerAccount, signIn } from '../e2e/harness';
import { endTrace, startTrace } from './books-app';
import { THROTTLE, ThrottledPhone } from './throttle';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const TARGET_MS = 300;
const TARGET_GZIP = 30 * 1024;

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: readonly number[]) => {
  const s = sorted(xs);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const spread = (xs: readonly number[]) =>
  `${ms(sorted(xs)[0]!)} / ${ms(median(xs))} / ${ms(sorted(xs).at(-1)!)}`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mark = (ok: boolean) => (ok ? '✓' : '✗');

/** What the page must show before the redraw counts as done: for each selector, an element with that text. */
type Until = [selector: string, text: string][];

declare global {
  interface Window {
    kavelLanguageWatch?: Promise<number>;
  }
}

/**
 * Arms a watch timed by the page's clock from the next tap (its event's own time) until the frame
 * after the one in which the page first shows `until`.
 */
async function arm(page: Page, until: Until): Promise<void> {
  await page.evaluate((u) => {
    const done = () =>
      u.every(([sel, text]) =>
        [...document.querySelectorAll(sel)].some((el) => (el.textContent ?? '').trim() === text),
      );
    window.kavelLanguageWatch = new Promise<number>((resolve) => {
      document.addEventListener(
        'click',
        (event) => {
          const start = event.timeStamp;
          const look = () => {
            // The frame that shows it is painted once this callback returns; the task after it runs then.
            if (done()) setTimeout(() => resolve(performance.now() - start), 0);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    });
  }, until);
}

/** Taps the button of `segment` that reads `label`, timed until the page shows `until`. */
async function tapAndTime(page: Page, segment: string, label: string, until: Until): Promise<number> {
  await arm(page, until);
  await page.locator(`${segment} ion-segment-button`, { hasText: label }).click();
  const took = await page.evaluate(() => window.kavelLanguageWatch!);
  // Lets the switch's own writes (the kept choice) finish before the next tap.
  await page.waitForTimeout(300);
  return took;
}

/** The built chunk that holds the Hindi catalogue: the one file with a handful of its texts. */
function hindiChunk(outDir: string): { name: string; bytes: Buffer } {
  const probes = [hi.settings.otherPrinters, hi.billForm.noShopState, hi.khataEdit.consentTitle];
  const dir = path.join(outDir, 'assets');
  const found = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ name: f, bytes: fs.readFileSync(path.join(dir, f)) }))
    .filter((f) => {
      const text = f.bytes.toString('utf8');
      return probes.every((p) => text.includes(p.split('{{')[0]!));
    });
  if (found.length !== 1) throw new Error(`The Hindi texts are in ${found.length} built files, not one.`);
  return found[0]!;
}

export async function benchLanguage(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-dist-'));
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  let phone: ThrottledPhone | undefined;
  try {
    await buildAppInto(outDir);
    const chunk = hindiChunk(outDir);
    service = await startTestService(undefined, { staticDir: outDir });
    phone = await ThrottledPhone.open(service.origin);
    // The functions handed to the page keep their names as this runner compiles them.
    await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });

    // The account and a few bills at full speed; the measures come after, on a throttled page.
    const setup = await phone.context.newPage();
    await setup.goto('/');
    const password = 'bench-language';
    await registerAccount(setup, {
      mobile: '9876500099',
      password,
      name: 'Shyam Lal',
      business: 'Shyam Kirana',
      city: 'Indore',
    });
    for (const [party, amount] of [
      ['Ramesh Sharma', '1500'],
      ['Sunita Patil', '820'],
      ['Mohan Lal', '2400'],
    ] as const) {
      await setup.getByRole('tab', { name: 'Sale' }).click();
      await setup.locator('.kavel-tab:not([hidden])').getByText('New sale').click();
      const form = setup.locator('.kavel-screen').last();
      await form.getByLabel('Customer (blank = counter sale)', { exact: true }).fill(party);
      await form.locator('ion-segment-button', { hasText: 'Udhaar' }).click();
      await form.getByLabel('Amount (before GST)', { exact: true }).fill(amount);
      await form.locator('ion-footer').getByRole('button', { name: 'Save', exact: true }).click();
      await setup.locator('.kavel-screen').waitFor({ state: 'detached' });
    }
    await setup.close();

    const { page, cdp } = await phone.page();
    // The page's own fetches; the offline copy's, by the service worker, are not among them.
    let fetched = 0;
    page.context().on('request', (r: Request) => {
      if (r.url().includes(chunk.name) && r.serviceWorker() === null) fetched++;
    });
    await page.goto('/');
    await signIn(page, password);
    await page.locator('.kavel-tabbar').waitFor({ timeout: 120_000 });
    // Every tab drawn once, as a shopkeeper's morning leaves them, so all of them redraw.
    for (const name of ['Sale', 'Purchase', 'Day Book', 'Khata', 'More']) {
      await page.getByRole('tab', { name }).click();
      await page.waitForTimeout(500);
    }
    await page.locator('.kavel-tab:not([hidden])').getByText('Settings', { exact: true }).click();
    await page.locator('.kavel-settings').first().waitFor();
    await page.waitForTimeout(1000);
    const byPageInEnglish = fetched;

    const title = '.kavel-screen ion-title, .kavel-screen .kavel-screen-title';
    const tabs = '.kavel-tabbar ion-tab-button, .kavel-tabbar [role="tab"]';
    const toHindi: Until = [
      [title, hi.settings.title],
      [tabs, hi.homeShell.tabs.khata],
    ];
    const toEnglish: Until = [
      [title, en.settings.title],
      [tabs, en.homeShell.tabs.khata],
    ];
    const languages = '.kavel-settings-language';
    const months = '.kavel-settings-fy';
    const checked = `${months} ion-segment-button.segment-button-checked`;

    const first = await tapAndTime(page, languages, hi.language.hi, toHindi);
    const byPageWithHindi = fetched;
    const trace = process.env['BENCH_TRACE'];
    if (trace) {
      // One switch each way in a trace of the page, for the browser's performance panel.
      await startTrace(cdp);
      await tapAndTime(page, languages, en.language.en, toEnglish);
      await tapAndTime(page, languages, hi.language.hi, toHindi);
      await endTrace(cdp, trace);
    }
    const toHindiMs: number[] = [];
    const toEnglishMs: number[] = [];
    const redraws: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      toEnglishMs.push(await tapAndTime(page, languages, en.language.en, toEnglish));
      toHindiMs.push(await tapAndTime(page, languages, hi.language.hi, toHindi));
      for (const month of [hi.settings.january, hi.settings.april]) {
        redraws.push(await tapAndTime(page, months, month, [[checked, month]]));
      }
    }

    const switches = [...toHindiMs, ...toEnglishMs];
    const gz = gzipSync(chunk.bytes).length;
    const enGz = gzipSync(JSON.stringify(en)).length;
    const line = (what: string, figure: string) => console.log(`  ${what.padEnd(52)} ${figure}`);
    console.log(
      `\nSwitching the language in Settings, built app in headless Chromium at ${THROTTLE}× (page and workers), ` +
        `all five tabs drawn under it; min / median / max`,
    );
    line(
      'first switch to हिन्दी (fetches the catalogue)',
      `${ms(first)}  under ${TARGET_MS} ms: ${mark(first < TARGET_MS)}`,
    );
    line(`to हिन्दी (${toHindiMs.length})`, spread(toHindiMs));
    line(`to English (${toEnglishMs.length})`, spread(toEnglishMs));
    line(
      `every switch after the first (${switches.length})`,
      `${spread(switches)}  median under ${TARGET_MS} ms: ${mark(median(switches) < TARGET_MS)}`,
    );
    line(`baseline: the same page redrawn, no language change (${redraws.length})`, spread(redraws));
    console.log(`\nThe Hindi catalogue's chunk (${chunk.name})`);
    line(
      `${kb(chunk.bytes.length)} raw, ${kb(gz)} gzip`,
      `under ${kb(TARGET_GZIP)}: ${mark(gz < TARGET_GZIP)}  (baseline: the English catalogue as JSON, ${kb(enGz)} gzip, built into the app)`,
    );
    line(
      `fetched by the page in English: ${byPageInEnglish} times`,
      `once हिन्दी is chosen: ${byPageWithHindi - byPageInEnglish}  ${mark(byPageInEnglish === 0 && byPageWithHindi > 0)}`,
    );
  } finally {
    await phone?.close();
    await service?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchLanguage();
}
