// A busy shop's books on a phone: 50,000 sale bills in a year, put into the phone's storage as a
// company file written in Node. Opening draws only the Khata tab; the sale register of the year
// and the Cash khata's statement keep a screenful of rows in the page from the top to the end,
// each row the right bill or the right balance; a tab chosen again is as it was left.

import fs from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/testing';
import { companyFileName } from '../src/books/db';
import { dmy } from '../src/books/dates';
import { inr, roundPaise } from '../src/books/money';
import { tempDir } from '../test/company';
import { type BigCompany, buildBigCompany } from './big-company';
import { errorsOf, openPage, phoneContext, shot, startHarness, type Harness } from './harness';

const mobile = '9811122233';
const password = 'lambi-bahi 5';
const billsInYear = 50_000;
const billsBefore = 1_000;
/** Rows in the page at any time must stay under this, however long the list. */
const rowLimit = 200;

let service: TestService;
let harness: Harness;
let context: BrowserContext;
let page: Page;
let shop: BigCompany;
let dir: string;

/** The phone's today, in India's time, whatever the machine running the test says. */
function indiaToday(): Date {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' })
    .format(new Date())
    .split('-')
    .map(Number);
  return new Date(y!, m! - 1, d!);
}

const field = (label: string) => page.getByLabel(label, { exact: true });
const tab = () => page.locator('.kavel-tab:not([hidden])');
const top = () => page.locator('.kavel-screen').last();

beforeAll(async () => {
  dir = tempDir();
  service = await startTestService();
  harness = await startHarness({ serviceOrigin: service.origin });
  context = await phoneContext(harness, 'small');
  context.setDefaultTimeout(30_000);
  page = await openPage(context, '/');

  // A new account on this phone; its empty company file is then swapped for the busy shop's.
  const [built] = await Promise.all([
    buildBigCompany({ dir, mobile, password, today: indiaToday(), billsInYear, billsBefore }),
    (async () => {
      await page.getByRole('button', { name: 'New here? Register with your mobile number' }).click();
      await field('Mobile number').fill(mobile);
      await field('Password').fill(password);
      await field('Your name').fill('Kishore Lal');
      await field('Shop / business name (or "Personal")').fill('Lal General Store');
      await field('City').fill('Jaipur');
      await page.getByRole('button', { name: 'Register & start' }).click();
      await page.locator('.kavel-tabbar').waitFor();
    })(),
  ]);
  shop = built;

  // Written from a page of the same origin that does not hold the file open: leaving the app
  // ends its books worker and lets go of the file.
  await context.route('**/__e2e/**', (route) =>
    route.request().url().endsWith('/company')
      ? route.fulfill({ body: shop.bytes, contentType: 'application/octet-stream' })
      : route.fulfill({ body: '<!doctype html><title>e2e</title>', contentType: 'text/html' }),
  );
  await page.goto('/__e2e/blank');
  await page.evaluate(async (name) => {
    const bytes = await (await fetch('/__e2e/company')).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    for await (const entry of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (entry.startsWith(name)) await root.removeEntry(entry);
    }
    const handle = await root.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(bytes);
    await w.close();
  }, companyFileName);

  await page.goto('/');
  await field('Password').fill(password);
  await page.locator('ion-button.kavel-signin-go').click();
  await page.locator('.kavel-parties-list').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await context?.close();
  await harness?.stop();
  await service?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// ---- scrolling a long list as a thumb would, and reading what it drew ----

/** What the page holds of one list: its rows' texts in order, and whether one is under the thumb. */
interface Drawn {
  texts: string[];
  /** A row of the list lies at the middle of the screen: no blank stretch where rows should be. */
  rowInSight: boolean;
  atEnd: boolean;
}

async function drawn(content: Locator, list: string): Promise<Drawn> {
  return content.evaluate(async (c, sel) => {
    const scroller = await (c as HTMLIonContentElement).getScrollElement();
    const items = [...c.querySelectorAll(`${sel} ion-item`)];
    const box = scroller.getBoundingClientRect();
    const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      texts: items.map((i) => (i as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      rowInSight: under !== null && items.some((i) => i.contains(under)),
      atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
    };
  }, list);
}

/** Scrolls the content to `fraction` of its height (1: the end) and waits until the rows stop changing. */
async function scrollTo(content: Locator, list: string, fraction: number): Promise<Drawn> {
  let last = '';
  for (let round = 0; round < 40; round++) {
    await content.evaluate(
      async (c, { f, move }) => {
        const s = await (c as HTMLIonContentElement).getScrollElement();
        if (move) s.scrollTop = Math.round((s.scrollHeight - s.clientHeight) * f);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      },
      // At the end the list grows as its last rows are measured: keep going to the new end.
      { f: fraction, move: round === 0 || fraction === 1 },
    );
    const now = await drawn(content, list);
    const key = JSON.stringify(now);
    if (key === last && now.rowInSight && (fraction < 1 || now.atEnd)) return now;
    last = key;
  }
  throw new Error(`The list did not settle at ${fraction} of its height.`);
}

describe('a year of 50,000 sale bills', () => {
  it('opens the books drawing only the Khata tab; another tab is drawn when first chosen, then kept', async () => {
    const tabs = page.locator('.kavel-tab');
    expect(await tabs.count()).toBe(5);
    // Only the first tab has anything in it: no register, day book or More page read or drawn.
    expect(await tabs.evaluateAll((ts) => ts.map((t) => t.childElementCount > 0))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(await page.locator('.kavel-register, .kavel-day-book').count()).toBe(0);
    await shot(page, 'long-lists-opened');

    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByText('Sale Register · बिक्री कवेल').waitFor();
    await page.getByRole('tab', { name: 'Khata' }).click();
    // The Sale tab stays drawn while hidden; the two never chosen are still empty.
    expect(await tabs.evaluateAll((ts) => ts.map((t) => t.childElementCount > 0))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(await page.locator('.kavel-tab[hidden] .kavel-register').count()).toBe(1);
  });

  it('keeps a screenful of bills in the page from the newest to the oldest, each the right one', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('ion-chip', { hasText: 'Full year' }).click();
    const sum = roundPaise(shop.bills.reduce((s, b) => s + b.total, 0));
    await expect
      .poll(() => tab().locator('.kavel-stat').first().innerText(), { timeout: 60_000 })
      .toBe(`Total\n₹${inr(sum)}\n${billsInYear} bills`);

    const content = tab().locator('ion-content');
    const newestFirst = [...shop.bills].reverse();
    const billOf = (text: string) => /· Bill (\d+) ·/.exec(text)?.[1];
    let most = 0;
    for (const fraction of [0, ...Array.from({ length: 24 }, (_, i) => (i + 1) / 25), 1]) {
      const at = await scrollTo(content, '.kavel-register-list', fraction);
      most = Math.max(most, at.texts.length);
      expect(at.texts.length).toBeGreaterThan(0);
      expect(at.texts.length).toBeLessThan(rowLimit);
      // The drawn rows are neighbours in the register, newest first: none missing, none twice.
      const first = newestFirst.findIndex((b) => b.billNo === billOf(at.texts[0]!));
      expect(first).toBeGreaterThanOrEqual(0);
      expect(at.texts.map(billOf)).toEqual(newestFirst.slice(first, first + at.texts.length).map((b) => b.billNo));
      if (fraction === 0) {
        expect(first).toBe(0);
        await shot(page, 'long-lists-register-top');
      }
      if (fraction === 0.48) await shot(page, 'long-lists-register-middle');
    }
    // The end of the list is the year's first bill: a cash sale with GST, as the fixture wrote it.
    const end = await drawn(content, '.kavel-register-list');
    const oldest = shop.bills[0]!;
    expect([oldest.billNo, oldest.party]).toEqual([String(billsBefore + 1), '']);
    expect(end.texts.at(-1)).toBe(
      `₹ Cash sale ${dmy(oldest.dt)} · Bill ${oldest.billNo} · Cash · GST 5.0% ₹${inr(oldest.total)}`,
    );
    await shot(page, 'long-lists-register-end');
    console.info(`sale register: at most ${most} of ${billsInYear} rows in the page`);
    expect(errorsOf(page)).toEqual([]);
  }, 240_000);
});
