// A long report printed on the phone: the sale register of a year of 5,000 bills, whose PDF takes
// seconds to make. The screen keeps running meanwhile (the PDF is made in its worker), the waiting
// dialog comes up and counts the share of the document written, and goes once the file reaches
// the share sheet. The company file is written in Node; the share sheet is a stand-in.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/company';
import { buildBigCompany } from './big-company';
import { errorsOf, openWithCompanyFile, registerAccount } from './harness';
import { type Shop, openShop } from './shop';

const mobile = '9811144455';
const password = 'lambi-chhapai 3';
// Enough for seconds of work on a fast machine too, so the dialog is always due.
const billsInYear = 5_000;

let context: BrowserContext;
let page: Page;
let booted: Shop;
let dir: string;

const tab = () => page.locator('.kavel-tab:not([hidden])');

function indiaToday(): Date {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' })
    .format(new Date())
    .split('-')
    .map(Number);
  return new Date(y!, m! - 1, d!);
}

interface Watch {
  /** Each text the waiting dialog showed, in order, once. */
  messages: string[];
  /** The longest the screen's thread went without running a timer, while the watch ran. */
  longestStall: number;
  running: boolean;
  shared: { name: string; size: number; data: string }[];
}

/** A share sheet that keeps the files, and a watch of the waiting dialog and the screen's thread. */
function standIns() {
  const w = window as unknown as { __watch: Watch };
  const watch: Watch = { messages: [], longestStall: 0, running: false, shared: [] };
  w.__watch = watch;
  const nav = navigator as unknown as Record<string, unknown>;
  nav.canShare = (data: { files?: File[] }) => (data.files?.length ?? 0) > 0;
  nav.share = async (data: { files: File[] }) => {
    for (const f of data.files) {
      const bytes = new Uint8Array(await f.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      watch.shared.push({ name: f.name, size: bytes.length, data: btoa(text) });
    }
  };
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (watch.running) watch.longestStall = Math.max(watch.longestStall, now - last);
    last = now;
    const wait = document.querySelector<HTMLIonLoadingElement>('ion-loading.kavel-print-wait');
    const message = wait && !wait.classList.contains('overlay-hidden') ? String(wait.message ?? '') : '';
    if (message !== '' && watch.messages.at(-1) !== message) watch.messages.push(message);
  }, 20);
}

const watch = () => page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);

beforeAll(async () => {
  dir = tempDir();
  booted = await openShop({
    prepare: async (context) => {
      context.setDefaultTimeout(30_000);
      await context.addInitScript(standIns);
    },
  });
  ({ context, page } = booted);

  // A new account on this phone; its empty company file is then swapped for the busy shop's. One
  // after the other: the build's long transaction keeps this process too busy to drive the page.
  await registerAccount(page, {
    mobile,
    password,
    name: 'Kishore Lal',
    business: 'Lal General Store',
    city: 'Jaipur',
  });
  const shop = await buildBigCompany({
    dir,
    mobile,
    password,
    today: indiaToday(),
    billsInYear,
    billsBefore: 10,
  });
  await openWithCompanyFile(context, page, shop.bytes, password);
}, 180_000);

afterAll(async () => {
  await booted?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('printing a long register', () => {
  it('keeps the screen running and shows how far the PDF has got, then hands it over', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('ion-chip', { hasText: 'Full year' }).click();
    await expect
      .poll(() => tab().locator('.kavel-stat').first().innerText(), { timeout: 60_000 })
      .toContain(`${billsInYear} bills`);
    const print = tab().getByRole('button', { name: 'Print register' });
    await expect.poll(() => print.isDisabled()).toBe(false);

    await page.evaluate(() => ((window as unknown as { __watch: Watch }).__watch.running = true));
    const started = Date.now();
    await print.click();
    await expect.poll(async () => (await watch()).shared.length, { timeout: 90_000 }).toBe(1);
    const took = Date.now() - started;
    await page.evaluate(() => ((window as unknown as { __watch: Watch }).__watch.running = false));
    const w = await watch();

    // The thread free for most of it: the table's rows are written out on it, the PDF is not.
    expect(w.longestStall).toBeLessThan(took / 2);
    const percents = w.messages.map((m) => {
      const match = /^Making the PDF… (\d+)%$/.exec(m);
      return match ? Number(match[1]) : -1;
    });
    expect(w.messages[0]).toMatch(/^Making the PDF…/);
    // Counted up while the pages were written, never back.
    const counted = percents.filter((p) => p >= 0);
    expect(counted.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(1);
    expect(counted).toEqual([...counted].sort((a, b) => a - b));
    // Gone with the document handed over.
    await expect
      .poll(() => page.locator('ion-loading.kavel-print-wait:not(.overlay-hidden)').count())
      .toBe(0);

    const file = w.shared[0]!;
    expect(file.name).toBe('Sale-Register.pdf');
    const where = path.join(dir, file.name);
    fs.writeFileSync(where, Buffer.from(file.data, 'base64'));
    const info = execFileSync('pdfinfo', [where], { encoding: 'utf8' });
    expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBeGreaterThan(50);
    const text = execFileSync('pdftotext', ['-layout', where, '-'], { encoding: 'utf8' }).replace(
      /\s+/g,
      ' ',
    );
    expect(text).toContain(`${billsInYear} line(s)`);
    expect(errorsOf(page)).toEqual([]);
  }, 150_000);
});
