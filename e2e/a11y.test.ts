// Every screen checked as assistive technology, thumbs and eyes meet it: axe-core's WCAG 2.1 A and
// AA rules with nothing left to find, every tap target at least 48 by 48 pixels, and at every width
// from 360 to 430 pixels no control over another or past the edge and no text cut without an
// ellipsis; once on the empty books, once with khatas, bills and lines of long names.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from './harness';
import { type Shop, openShop } from './shop';

let page: Page;
let booted: Shop;
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

beforeAll(async () => {
  booted = await openShop({
    prepare: async (context) => {
      context.setDefaultTimeout(10_000);
    },
  });
  ({ page } = booted);
}, 180_000);

afterAll(async () => {
  await booted?.stop();
});

const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
const field = (label: string, where: Page | Locator = page) =>
  where.getByRole('textbox', { name: label, exact: true, disabled: false });

interface Violation {
  id: string;
  nodes: string[];
}

/** axe-core's WCAG 2.1 A and AA findings on what is shown now; only `rule`'s, when given. */
async function violations(rule?: string): Promise<Violation[]> {
  // Run as the test's own script: the page's policy rightly refuses a script tag with it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axePath, 'utf8'));
  // Let a slide or a toast settle: axe reads colours as they are painted.
  await page.waitForTimeout(400);
  return page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: only ? { type: 'rule', values: [only] } : { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  }, rule); // prettier-ignore
}

/** Visible controls smaller than 48 × 48 px, as "label w×h". */
async function smallTargets(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const seen = new Set<Element>();
    const layer = document.querySelector('.kavel-screen:last-of-type') ?? document;
    for (const el of layer.querySelectorAll('button, ion-button, ion-chip, ion-segment-button, ion-item[button], a[href], ion-tab-button, [role="tab"], ion-toggle, ion-checkbox')) {
      const host = el.closest('ion-button, ion-item, ion-segment-button') ?? el;
      if (seen.has(host) || host.closest('[inert], [hidden], ion-toast')) continue;
      seen.add(host);
      const r = host.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 47.5 || r.height < 47.5) {
        found.push(`${(host.getAttribute('aria-label') ?? host.textContent ?? '').trim().slice(0, 30)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return found;
  }); // prettier-ignore
}

/**
 * What looks broken on the screen shown: controls that lie over one another or past the screen's
 * edge, and texts cut without an ellipsis, each as one line naming it.
 */
async function looks(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const screen = document.querySelector('.kavel-screen:last-of-type') ?? document.querySelector('.kavel-tab:not([hidden])') ?? document.body;
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.getAttribute('label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && !el.closest('[inert], [hidden], ion-toast, ion-fab, .overlay-hidden') && getComputedStyle(el).visibility !== 'hidden';
    };
    // Scrolled sideways on purpose (the range chips): what lies past their edge is out of sight.
    const inSidewaysScroll = (el: Element) => {
      for (let p = el.parentElement; p && p !== screen; p = p.parentElement) {
        const s = getComputedStyle(p);
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && p.scrollWidth > p.clientWidth) return true;
      }
      return false;
    };
    const controls = [...screen.querySelectorAll('ion-input, ion-textarea, ion-select, ion-button, ion-chip, ion-segment-button, ion-toggle, ion-checkbox, ion-searchbar')]
      .filter(shown)
      .filter((el, _i, all) => !all.some((other) => other !== el && other.contains(el)));
    // What lies in sight: a control scrolled under the footer or the top bar is hidden, not overlapped.
    const inSight = (el: Element): DOMRect => {
      const r = el.getBoundingClientRect();
      const content = el.closest('ion-content');
      if (!content) return r;
      const c = content.getBoundingClientRect();
      const top = Math.max(r.top, c.top);
      const bottom = Math.min(r.bottom, c.bottom);
      return new DOMRect(r.left, top, r.width, Math.max(0, bottom - top));
    };
    const boxes = controls.map((el) => ({ el, r: inSight(el) })).filter(({ r }) => r.height > 0);
    for (const { el, r } of boxes) {
      if (!inSidewaysScroll(el) && (r.left < -1 || r.right > innerWidth + 1)) found.push(`${name(el)} past the edge (${Math.round(r.left)}–${Math.round(r.right)})`);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.r;
        const b = boxes[j]!.r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) found.push(`${name(boxes[i]!.el)} over ${name(boxes[j]!.el)} by ${Math.round(w)}×${Math.round(h)}`);
      }
    }
    // A text that runs past the box it is laid out in is cut by something around it: it must end in
    // an ellipsis there.
    for (const el of screen.querySelectorAll('*')) {
      if (!shown(el) || inSidewaysScroll(el)) continue;
      const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (texts.length === 0) continue;
      let box: Element = el;
      while (getComputedStyle(box).display.startsWith('inline') && box.parentElement) box = box.parentElement;
      const edge = box.getBoundingClientRect();
      let left = Infinity;
      let right = -Infinity;
      for (const n of texts) {
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const line of range.getClientRects()) {
          left = Math.min(left, line.left);
          right = Math.max(right, line.right);
        }
      }
      const cut = right > edge.right + 1 || left < edge.left - 1;
      if (cut && getComputedStyle(box).textOverflow !== 'ellipsis' && getComputedStyle(el).textOverflow !== 'ellipsis') found.push(`${name(el)} cut without an ellipsis`);
    }
    // One date style on every screen: 28-Dec-2026, never 28/12/2026.
    for (const date of (screen as HTMLElement).innerText.match(/\b\d{1,2}\/\d{1,2}\/\d{2,4}\b/g) ?? []) found.push(`a date written ${date}`);
    return found;
  }); // prettier-ignore
}

/** The box of the message bar on screen, once it has come up. */
async function barBox(): Promise<{ top: number; bottom: number }> {
  const bar = page.locator('ion-toast:not(.overlay-hidden)').last();
  await bar.waitFor();
  await page.waitForTimeout(400);
  return bar.evaluate((t) => {
    const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });
}

/** The widths of the phones the app is used on, narrowest to widest. */
const widths = [360, 390, 412, 430];

// Soft: one run names every screen's findings, not only the first.
async function check(screen: string) {
  expect.soft(await violations(), screen).toEqual([]);
  expect.soft(await smallTargets(), screen).toEqual([]);
  const size = page.viewportSize()!;
  // On a short screen every list scrolls: each scrolling part must take the keyboard's focus.
  await page.setViewportSize({ width: size.width, height: 400 });
  expect.soft(await violations('scrollable-region-focusable'), `${screen}, scrolled`).toEqual([]);
  for (const width of widths) {
    await page.setViewportSize({ width, height: size.height });
    await page.waitForTimeout(100);
    expect.soft(await looks(), `${screen} at ${width} px`).toEqual([]);
    if (width === 360 || width === 412)
      await shot(page, `looks-${screen.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '')}`);
  }
  await page.setViewportSize(size);
}

/** Opens an action sheet, checks it, and closes it with its Cancel, which every sheet has. */
async function sheetCancels(what: string, open: () => Promise<void>) {
  await open();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.waitFor();
  expect.soft(await violations(), what).toEqual([]);
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/** Opens a row of the More tab, checks the screen it pushes, and goes back. */
async function checkFromMore(row: string) {
  await page.getByRole('tab', { name: 'More' }).click();
  await tab().getByText(row, { exact: true }).click();
  await top().locator('h1').waitFor();
  await check(row);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
}

describe('every main screen', () => {
  it('passes on the sign-in screen', async () => {
    await page.getByText('New here? Register with your mobile number').waitFor();
    await check('sign-in');
  }, 60_000);

  it('passes on each tab and on the screens pushed over them', async () => {
    await page.getByRole('button', { name: 'New here? Register with your mobile number', exact: true }).click();
    await check('registration');
    await field('Mobile number').fill('9812300055');
    await field('Password').fill('secret-123');
    await field('Your name').fill('Kavita Agarwal');
    await field('Shop / business name (or "Personal")').fill('Agarwal Kirana & General Stores Jaipur');
    await field('City').fill('Jaipur');
    await page.getByRole('button', { name: 'Register & start', exact: true }).click();
    await expect.poll(() => tab().locator('ion-title').innerText(), { timeout: 30_000 }).toBe('Agarwal Kirana & General Stores Jaipur');
    await check('Khata tab');

    for (const [name, opens] of [
      ['Sale', 'New sale'],
      ['Purchase', 'New purchase'],
      ['Day Book', 'Money in'],
    ] as const) {
      await page.getByRole('tab', { name }).click();
      await tab().getByRole('button', { name: opens }).waitFor();
      await check(`${name} tab`);
      await tab().getByRole('button', { name: opens }).click();
      await top().locator('h1').waitFor();
      await check(`${opens} over the ${name} tab`);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    }
    await page.getByRole('tab', { name: 'More' }).click();
    await tab().getByText('Settings', { exact: true }).waitFor();
    await check('More tab');
    for (const row of ['Hisab — sales, purchases, expenses, profit', 'Trial Balance (double entry)', 'Settings', 'Backup & restore', 'Export for accountant', 'AI wallet', 'Scan a page or bill with AI', 'Ganak ji — talk or type your accounting', 'Our products', 'WhatsApp reminders to all', 'Add customers from phone contacts']) {
      await checkFromMore(row);
    }
  }, 300_000); // prettier-ignore

  it('passes with books that hold khatas, bills and lines, long names among them', async () => {
    const customer = 'Rajesh Kumar Agarwal Cloth Merchants';
    // A customer with an opening balance, from the Khata tab.
    await page.getByRole('tab', { name: 'Khata' }).click();
    await page.getByRole('button', { name: 'New customer / supplier / account' }).click();
    await top().locator('h1').waitFor();
    await check('khata editor');
    await field('Name', top()).fill(customer);
    await field('Opening balance ₹', top()).fill('12500');
    await top().getByRole('button', { name: /^Save/ }).click();
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    // An udhaar sale to the customer and a cash purchase.
    for (const [book, party, label] of [
      ['Sale', customer, 'Customer (blank = counter sale)'],
      ['Purchase', 'Shree Ganesh Wholesale Suppliers Indore', 'Supplier (blank = cash purchase)'],
    ] as const) {
      await page.getByRole('tab', { name: book }).click();
      await tab().getByRole('button', { name: `New ${book.toLowerCase()}` }).click();
      await field(label, top()).fill(party);
      await field('Amount (before GST)', top()).fill('4500');
      await top().locator('ion-segment-button', { hasText: 'Udhaar' }).click();
      await top().getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
      await tab().locator('ion-item', { hasText: party }).waitFor();
      await check(`${book} tab with a bill`);
      await tab().locator('ion-item', { hasText: party }).click();
      await top().locator('h1').waitFor();
      await check(`a ${book.toLowerCase()} bill opened`);
      await sheetCancels('the print sheet of a bill', () => top().getByRole('button', { name: 'Print bill' }).click());
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    }
    // A bill of item lines: name, quantity, unit, rate and code on every line.
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByRole('button', { name: 'New sale' }).click();
    await top().locator('ion-toggle', { hasText: 'Item lines on the bill' }).click();
    await field('Qty', top()).waitFor();
    await top().getByRole('button', { name: 'Add item' }).click();
    await check('a sale of item lines');
    // Room for a quantity, a rate such as 12,500.00 and a bill number on every phone (`check` saw the
    // date and the bill number side by side, neither over the other).
    const size = page.viewportSize()!;
    for (const width of widths) {
      await page.setViewportSize({ width, height: size.height });
      for (const label of ['Qty', 'Rate', 'Bill no']) {
        const wide = await field(label, top())
          .first()
          .evaluate((input) => input.closest('ion-input')!.getBoundingClientRect().width);
        expect.soft(wide, `${label} at ${width} px`).toBeGreaterThanOrEqual(96);
      }
    }
    await page.setViewportSize(size);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);

    await page.getByRole('tab', { name: 'Day Book' }).click();
    await tab().getByRole('button', { name: 'Money in' }).click();
    await field('Customer', top()).fill(customer);
    await field('Amount', top()).fill('2000');
    await top().getByRole('button', { name: /^Save — money in/ }).click();
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    await tab().locator('.kavel-day-row').first().waitFor();
    await check('Day Book with lines');

    await page.getByRole('tab', { name: 'Khata' }).click();
    await tab().locator('ion-item', { hasText: customer }).waitFor();
    await check('Khata tab with khatas');
    await sheetCancels('the menu of the Khata tab', () => tab().getByRole('button', { name: 'Menu' }).click());
    await tab().locator('ion-item', { hasText: customer }).click();
    await top().locator('.kavel-khata-lines ion-item').first().waitFor();
    await check('khata page');
    await sheetCancels('the print sheet of a khata', () => top().getByRole('button', { name: 'Print statement' }).click());
    await top().getByRole('button', { name: 'Edit khata' }).click();
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(2);
    await check('khata editor on a khata');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);

    for (const row of ['Hisab — sales, purchases, expenses, profit', 'Trial Balance (double entry)', 'WhatsApp reminders to all']) {
      await checkFromMore(row);
    }
  }, 300_000); // prettier-ignore

  it('shows the message bar above the tab bar, and never over the end of a screen', async () => {
    // On a tab: a register printed without a share sheet says where it went.
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByRole('button', { name: 'Print register' }).click();
    const onTab = await barBox();
    const tabBar = (await page.locator('.kavel-tabbar').boundingBox())!;
    expect(onTab.bottom).toBeLessThanOrEqual(tabBar.y + 1);
    await shot(page, 'looks-bar-over-tab');

    // On a pushed screen with no footer: scrolled to its end, its last row lies above the bar.
    await page.getByRole('tab', { name: 'More' }).click();
    await tab().getByText('Settings', { exact: true }).click();
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    const onScreen = await barBox();
    await top()
      .locator('ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(200);
    const last = await top().locator('ion-content ion-item').last().boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(onScreen.top + 1);
    await shot(page, 'looks-bar-at-the-end');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
  }, 60_000);

  // Hindi words run longer than English ones: the same walk over the screens they change most.
  it('passes in Hindi too', async () => {
    const language = async (name: string, lang: string) => {
      await page.getByRole('tab', { name: lang === 'hi' ? 'More' : 'और' }).click();
      await tab()
        .locator('ion-item')
        .filter({ hasText: lang === 'hi' ? 'Settings' : 'सेटिंग्स' })
        .click();
      await top().locator('ion-segment-button', { hasText: name }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    };
    await language('हिन्दी', 'hi');
    await page.getByRole('tab', { name: 'खाता' }).click();
    await check('Khata tab in Hindi');
    await tab().getByRole('button', { name: 'नया ग्राहक / सप्लायर / खाता' }).click();
    await top().locator('h1').waitFor();
    await check('khata editor in Hindi');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);

    await page.getByRole('tab', { name: 'बिक्री' }).click();
    await tab().getByRole('button', { name: 'नई बिक्री' }).click();
    await top().locator('ion-toggle', { hasText: 'बिल पर आइटम की लाइनें' }).click();
    await top().getByRole('button', { name: 'आइटम जोड़ें' }).waitFor();
    await check('a sale of item lines in Hindi');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);

    await page.getByRole('tab', { name: 'रोजमेल' }).click();
    await tab().locator('.kavel-day-row').first().waitFor();
    await check('Day Book in Hindi');
    await page.getByRole('tab', { name: 'और' }).click();
    await check('More tab in Hindi');
    await tab().locator('ion-item').filter({ hasText: 'सेटिंग्स' }).click();
    await top().locator('h1').waitFor();
    await check('Settings in Hindi');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    await language('English', 'en');
  }, 180_000);
});
