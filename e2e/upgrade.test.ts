// A phone whose company file is of an older format, as the app made it before the format kept a
// version: "Open my books" brings it to the current format, showing how far it has come, and the
// books it held are shown right afterwards.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { errorsOf, openWithCompanyFile, registerAccount } from './harness';
import { type Shop, openShop } from './shop';

// The fixture's account: its file is keyed for this number and password.
const mobile = '9876543210';
const password = 'fixture1';
const fixture = fileURLToPath(new URL('../test/fixtures/company-v0.db', import.meta.url));

let shop: Shop;

beforeAll(async () => {
  shop = await openShop();
}, 120_000);

afterAll(async () => {
  await shop?.stop();
});

declare global {
  interface Window {
    kavelProgressSeen?: { text: string; value: string | null }[];
  }
}

it('shows the upgrade as it goes, then the books the old file holds', async () => {
  const { context, page } = shop;
  await registerAccount(page, {
    mobile,
    password,
    name: 'Ramesh Sharma',
    business: 'Sharma Kirana',
    city: 'Jodhpur',
  });
  // Every state of the progress the page shows, however briefly: the fixture is small.
  const watch = () =>
    page.evaluate(() => {
      const seen: { text: string; value: string | null }[] = [];
      window.kavelProgressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.kavel-signin-progress-text')?.textContent ?? '';
        const value =
          document.querySelector('.kavel-signin-progress-bar')?.getAttribute('aria-valuenow') ?? null;
        if (text !== '' && seen.at(-1)?.text !== text) seen.push({ text, value });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  await openWithCompanyFile(context, page, fs.readFileSync(fixture), password, watch);

  const seen = (await page.evaluate(() => window.kavelProgressSeen)) ?? [];
  expect(seen[0]).toEqual({ text: 'Updating your books… 0 %', value: '0' });
  expect(seen.at(-1)).toEqual({ text: 'Updating your books… 100 %', value: '100' });
  // Steps between, not a jump from nothing to done.
  expect(seen.filter((s) => s.value !== '0' && s.value !== '100').length).toBeGreaterThan(3);
  const percents = seen.map((s) => Number(s.value));
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  for (const s of seen) expect(s.text).toBe(`Updating your books… ${s.value} %`);
  // Gone once the books are open.
  expect(await page.locator('.kavel-signin-progress').count()).toBe(0);

  // The old file's khatas with their balances, as the upgrade kept them.
  const list = page.locator('.kavel-parties-list');
  await expect.poll(() => list.innerText(), { timeout: 30_000 }).toContain('Gupta Store');
  const rows = (await list.innerText()).replace(/\s+/g, ' ');
  expect(rows).toContain('Gupta Store 9898989898 ₹386.50 to receive');
  expect(rows).toContain('Suresh सुरेश · 9812345678 ₹0.00 settled');
  expect(errorsOf(page)).toEqual([]);
}, 180_000);
