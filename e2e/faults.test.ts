// When the books' worker dies or a read fails: the app says so plainly, nothing is half-saved, and
// the user gets back to work with one tap.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowFailingCalls, failNextCall, shot } from './harness';
import { type Shop, openShop } from './shop';

let page: Page;
let booted: Shop;

const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
const field = (where: Locator | Page, label: string) => where.getByLabel(label, { exact: true });

declare global {
  interface Window {
    /** Every worker the page started, so that a test can end one as a crash would. */
    __workers: Worker[];
  }
}

beforeAll(async () => {
  booted = await openShop({
    register: {
      mobile: '9876543211',
      password: 'kirana123',
      name: 'Suresh Jain',
      business: 'Jain Kirana',
      city: 'Indore',
    },
    prepare: async (context) => {
      await context.addInitScript(() => {
        window.__workers = [];
        const Original = window.Worker;
        window.Worker = class extends Original {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            window.__workers.push(this);
          }
        };
      });
      await allowFailingCalls(context);
    },
  });
  ({ page } = booted);
  page.setDefaultTimeout(20_000);
}, 120_000);

afterAll(async () => {
  await booted?.stop();
});

/** The Sale register's total card and the Khata tab's cash, as numbers of rupees and bills. */
async function saleAndCash(): Promise<{ bills: number; total: string; cash: string }> {
  await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Sale' }).click();
  const totalCard = tab().locator('.kavel-stat', { hasText: 'Total' });
  await totalCard.waitFor();
  const text = (await totalCard.innerText()).replace(/\s+/g, ' ');
  const [, total, bills] = /Total ₹([\d,.]+) (\d+) bills/.exec(text)!;
  await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Khata' }).click();
  const cashCard = tab().locator('.kavel-stat', { hasText: 'Cash in hand' });
  await cashCard.waitFor();
  const cash = /₹([\d,.-]+)/.exec(await cashCard.innerText())![1]!;
  return { bills: Number(bills), total: total!, cash };
}

describe('faults of the books', () => {
  it('shows a failed read with its message, and reads again on "Try again"', async () => {
    await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('.kavel-stat', { hasText: 'Total' }).waitFor();
    // A new range is a new read of the register; that one fails.
    await failNextCall(page, 'register');
    await tab().locator('ion-chip', { hasText: 'Last month' }).click();
    const failed = tab().getByText('Could not read the books: disk I/O error');
    await failed.waitFor();
    await shot(page, 'faults-read-failed');
    await tab().getByRole('button', { name: 'Try again' }).click();
    await tab().locator('.kavel-stat', { hasText: 'Total' }).waitFor();
    expect(await failed.count()).toBe(0);
    await tab().locator('ion-chip', { hasText: 'This month' }).click();
  }, 60_000);

  it('closes the books with a plain message when the worker dies in a save, which is then all or nothing', async () => {
    for (const [round, delay] of [0, 3, 10, 25].entries()) {
      await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Sale' }).click();
      await tab().getByText('New sale').click();
      const form = top();
      await form.getByText('New sale · बिक्री').waitFor();
      await form.locator('ion-segment-button', { hasText: 'Cash' }).click();
      await field(form, 'Amount (before GST)').fill(String(100 + round));
      await form.getByRole('button', { name: 'Save', exact: true }).click();
      await page.evaluate(
        (ms) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              for (const w of window.__workers.splice(0)) w.terminate();
              resolve();
            }, ms),
          ),
        delay,
      );
      await page.getByText(/^The books were closed because the database engine stopped/).waitFor();
      if (round === 0) await shot(page, 'faults-engine-stopped');
      await page.getByRole('button', { name: 'Open the books again' }).click();
      await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Khata' }).waitFor();
      const { bills, total, cash } = await saleAndCash();
      // Every cash sale that reached the file took its voucher with it: the register and the cash agree.
      expect(bills).toBeLessThanOrEqual(round + 1);
      expect(cash).toBe(total);
    }
  }, 120_000);
});
