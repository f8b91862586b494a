// A busy shop's books on a phone: 50,000 sale bills in a year, put into the phone's storage as a
// company file written in Node. Opening draws only the Khata tab; the sale register of the year,
// the Cash khata's statement and the day book keep a screenful of rows in the page from the top
// to the end, each row the right bill or the right balance; a tab chosen again is as it was left.

import fs from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dmy } from '../src/books/dates';
import { inr, roundPaise } from '../src/books/money';
import { tempDir } from '../test/company';
import { type BigCompany, buildBigCompany } from './big-company';
import {
  allowFailingCalls,
  errorsOf,
  failNextCall,
  openWithCompanyFile,
  registerAccount,
  phones,
  shot,
} from './harness';
import { type Shop, openShop } from './shop';

const mobile = '9811122233';
const password = 'lambi-bahi 5';
const billsInYear = 50_000;
const billsBefore = 1_000;
/** Rows in the page at any time must stay under this, however long the list. */
const rowLimit = 200;

let context: BrowserContext;
let page: Page;
let booted: Shop;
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

const tab = () => page.locator('.kavel-tab:not([hidden])');
const top = () => page.locator('.kavel-screen').last();
const oneLine = (t: string) => t.replace(/\s+/g, ' ').trim();
/** Where the sale register was left, to find it so when the tab is chosen again. */
let leftAt: { scrollTop: number; texts: string[] } | undefined;

beforeAll(async () => {
  dir = tempDir();
  booted = await openShop({
    prepare: async (context) => {
      context.setDefaultTimeout(30_000);
      await allowFailingCalls(context);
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
  shop = await buildBigCompany({ dir, mobile, password, today: indiaToday(), billsInYear, billsBefore });

  await openWithCompanyFile(context, page, shop.bytes, password);
}, 180_000);

afterAll(async () => {
  await booted?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// ---- scrolling a long list, and reading what it drew ----

/** What the page holds of one list: its rows' texts in order, and whether one is under the thumb. */
interface Drawn {
  texts: string[];
  /** A row of the list lies at the middle of the screen: no blank stretch where rows should be. */
  rowInSight: boolean;
  atEnd: boolean;
  /** Rows drawn whose words are still being read from the books. */
  reading: number;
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
      reading: c.querySelectorAll(`${sel} .kavel-day-reading, ${sel} .kavel-khata-reading`).length,
    };
  }, list);
}

/**
 * Scrolls the content to `fraction` of its height (1: the end; 'here': where it is) and waits
 * until the rows stop changing.
 */
async function scrollTo(content: Locator, list: string, fraction: number | 'here'): Promise<Drawn> {
  let last = '';
  for (let round = 0; round < 200; round++) {
    await content.evaluate(
      async (c, { f, move }) => {
        const s = await (c as HTMLIonContentElement).getScrollElement();
        if (move) s.scrollTop = Math.round((s.scrollHeight - s.clientHeight) * f);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      },
      // At the end the list grows as its last rows are measured: keep going to the new end.
      { f: fraction === 'here' ? 0 : fraction, move: fraction !== 'here' && (round === 0 || fraction === 1) },
    );
    const now = await drawn(content, list);
    const key = JSON.stringify(now);
    if (key === last && now.rowInSight && now.reading === 0 && (fraction !== 1 || now.atEnd)) return now;
    last = key;
  }
  throw new Error(`The list did not settle at ${fraction} of its height.`);
}

const scrollTopOf = (content: Locator) =>
  content.evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);

/** The stops of a walk down a list: the top, two dozen places between, and the end. */
const stops = [0, ...Array.from({ length: 24 }, (_, i) => (i + 1) / 25), 1];

/**
 * Walks the list from the top to its end. At each stop fewer than `rowLimit` rows are in the
 * page, and they are neighbours in `expected` (the keys of the whole list, in order), read from
 * each row by `keyOf`; `check` looks at each drawn row's text against its place in the list.
 * Gives the rows drawn at the end.
 */
async function walk(
  content: Locator,
  list: string,
  expected: readonly string[],
  keyOf: (text: string) => string | undefined,
  check: (text: string, index: number) => void,
  shots: { name: string; at: number[] },
): Promise<Drawn> {
  let at: Drawn | undefined;
  const place = new Map(expected.map((k, i) => [k, i]));
  for (const fraction of stops) {
    at = await scrollTo(content, list, fraction);
    expect(at.texts.length).toBeGreaterThan(0);
    expect(at.texts.length).toBeLessThan(rowLimit);
    const first = place.get(keyOf(at.texts[0]!) ?? '');
    expect(first, at.texts[0]).toBeDefined();
    expect(at.texts.map(keyOf)).toEqual(expected.slice(first, first! + at.texts.length));
    at.texts.forEach((t, i) => check(t, first! + i));
    if (fraction === 0) expect(first).toBe(0);
    if (shots.at.includes(fraction))
      await shot(page, `${shots.name}-${fraction === 0 ? 'top' : fraction === 1 ? 'end' : 'middle'}`);
  }
  // The walk ends on the list's last row.
  expect(keyOf(at!.texts.at(-1)!)).toBe(expected.at(-1));
  return at!;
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

  it('keeps a screenful of bills in the page from the newest to the oldest, each the right one; the keyboard walks them', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('ion-chip', { hasText: 'Full year' }).click();
    const sum = roundPaise(shop.bills.reduce((s, b) => s + b.total, 0));
    await expect
      .poll(() => tab().locator('.kavel-stat').first().innerText(), { timeout: 60_000 })
      .toBe(`Total\n₹${inr(sum)}\n${billsInYear} bills`);

    const content = tab().locator('ion-content');
    const newestFirst = [...shop.bills].reverse();
    const billOf = (text: string) => /· Bill (\d+) ·/.exec(text)?.[1];
    const end = await walk(
      content,
      '.kavel-register-list',
      newestFirst.map((b) => b.billNo),
      billOf,
      (text, i) => expect(text.endsWith(` ₹${inr(newestFirst[i]!.total)}`), text).toBe(true),
      { name: 'long-lists-register', at: [0, 0.48, 1] },
    );
    // The end of the list is the year's first bill: a cash sale with GST, as the fixture wrote it.
    const oldest = shop.bills[0]!;
    expect([oldest.billNo, oldest.party]).toEqual([String(billsBefore + 1), '']);
    expect(end.texts.at(-1)).toBe(
      `₹ Cash sale ${dmy(oldest.dt)} · Bill ${oldest.billNo} · Cash · GST 5.0% ₹${inr(oldest.total)}`,
    );

    // The keyboard walks from row to row past the ones first drawn, as it did through a full list.
    await scrollTo(content, '.kavel-register-list', 0);
    await content.locator('.kavel-register-list ion-item').first().focus();
    const focusedBill = async () =>
      billOf(
        oneLine(
          await page.evaluate(() => {
            const el = document.activeElement;
            return el?.tagName === 'ION-ITEM' ? (el as HTMLElement).innerText : '';
          }),
        ),
      );
    // One Tab from the first row's own focus lands on a row; sixty more walk sixty rows down.
    await page.keyboard.press('Tab');
    const start = await focusedBill();
    const from = newestFirst.findIndex((b) => b.billNo === start);
    expect(from).toBeGreaterThanOrEqual(0);
    const steps = 60;
    for (let i = 0; i < steps; i++) await page.keyboard.press('Tab');
    expect(await focusedBill()).toBe(newestFirst[from + steps]!.billNo);
    expect((await drawn(content, '.kavel-register-list')).texts.length).toBeLessThan(rowLimit);

    // Left half way down, for the last test to come back to.
    await content.evaluate(async (c) => {
      const s = await (c as HTMLIonContentElement).getScrollElement();
      s.scrollTop = s.scrollHeight / 2;
      (c as unknown as { keptMark: boolean }).keptMark = true;
    });
    const texts = (await scrollTo(content, '.kavel-register-list', 'here')).texts;
    leftAt = { texts, scrollTop: await scrollTopOf(content) };
    expect(errorsOf(page)).toEqual([]);
  }, 240_000);

  it("walks the Cash khata's statement of the year, every drawn line with its balance after it", async () => {
    await page.getByRole('tab', { name: 'Khata' }).click();
    await tab().locator('ion-segment-button', { hasText: 'All khata' }).click();
    await tab()
      .locator('.kavel-parties-list ion-item')
      .filter({ has: page.locator('.kavel-party-name', { hasText: /^Cash$/ }) })
      .click();
    const screen = top();
    const last = shop.cash.at(-1)!;
    await expect
      .poll(() => screen.locator('.kavel-khata-balance').innerText(), { timeout: 60_000 })
      .toBe(`₹${inr(last.balance)} in hand`);
    expect(oneLine(await screen.locator('.kavel-khata-totals span').first().innerText())).toBe(
      `Opening ₹${inr(shop.cashOpening)} in hand`,
    );
    expect(shop.cash.length).toBeGreaterThan(30_000);

    const newestFirst = [...shop.cash].reverse();
    const voucherOf = (text: string) => / (\S+) · after: /.exec(text)?.[1];
    await walk(
      screen.locator('ion-content'),
      '.kavel-khata-lines',
      newestFirst.map((l) => l.voucherNo),
      voucherOf,
      (text, i) => expect(text, text).toContain(`· after: ₹${inr(newestFirst[i]!.balance)} in hand`),
      { name: 'long-lists-cash', at: [0, 1] },
    );
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
  }, 240_000);

  it('walks the day book of the year with the cash sales, cash after each as the books say', async () => {
    await page.getByRole('tab', { name: 'Day Book' }).click();
    await tab().getByRole('button', { name: 'Showing day-book lines only' }).click();
    await tab().locator('ion-chip', { hasText: 'Full year' }).click();
    const newestFirst = [...shop.cash].reverse();
    await expect
      .poll(() => tab().locator('.kavel-stat').first().innerText(), { timeout: 60_000 })
      .toMatch(new RegExp(`^Cash in hand\n₹${inr(newestFirst[0]!.balance).replaceAll('.', '\\.')}\n`));
    const billOf = (text: string) => /^Sale bill (\d+) /.exec(text)?.[1];
    await walk(
      tab().locator('ion-content'),
      '.kavel-day-list',
      newestFirst.map((l) => l.billNo),
      billOf,
      (text, i) => expect(text, text).toContain(`Cash ₹${inr(newestFirst[i]!.balance)} · Bank ₹0.00`),
      { name: 'long-lists-daybook', at: [0, 1] },
    );
    expect(errorsOf(page)).toEqual([]);
  }, 240_000);

  it('says so when a block of the day book\'s rows cannot be read, and reads it again on "Try again"', async () => {
    const content = tab().locator('ion-content');
    await scrollTo(content, '.kavel-day-list', 0);
    await failNextCall(page, 'entriesById');
    await content.evaluate(async (c) => {
      const s = await (c as HTMLIonContentElement).getScrollElement();
      s.scrollTop = Math.round((s.scrollHeight - s.clientHeight) * 0.37);
    });
    const failed = tab().locator('.kavel-rows-failed', {
      hasText: 'Could not read the books: disk I/O error',
    });
    await failed.waitFor();
    // In sight over the rows that wait for their words.
    expect(await tab().locator('.kavel-day-reading').count()).toBeGreaterThan(0);
    await shot(page, 'long-lists-rows-failed');
    await failed.getByRole('button', { name: 'Try again' }).click();
    const at = await scrollTo(content, '.kavel-day-list', 'here');
    expect(at.reading).toBe(0);
    expect(at.texts.every((t) => /^Sale bill \d+ /.test(t))).toBe(true);
    expect(await failed.count()).toBe(0);
  }, 120_000);

  it('finds the sale register as it was left: the same rows, the same place, the same year', async () => {
    expect(leftAt).toBeDefined();
    await page.getByRole('tab', { name: 'Sale' }).click();
    const content = tab().locator('ion-content');
    expect(await content.evaluate((c) => (c as unknown as { keptMark?: boolean }).keptMark)).toBe(true);
    expect(await scrollTopOf(content)).toBe(leftAt!.scrollTop);
    expect((await drawn(content, '.kavel-register-list')).texts).toEqual(leftAt!.texts);
    expect(oneLine(await tab().locator('.kavel-stat').first().innerText())).toMatch(/ 50000 bills$/);
    await shot(page, 'long-lists-register-again');

    // On the larger phone the list fills the taller screen, still with the right neighbours.
    await page.setViewportSize(phones.large);
    const large = await scrollTo(content, '.kavel-register-list', 'here');
    expect(large.texts.length).toBeLessThan(rowLimit);
    const bills = large.texts.map((t) => Number(/· Bill (\d+) ·/.exec(t)?.[1]));
    expect(bills).toEqual(bills.map((_, i) => bills[0]! - i));
    await shot(page, 'long-lists-register-again');
    await page.setViewportSize(phones.small);
    expect(errorsOf(page)).toEqual([]);
  });
});
