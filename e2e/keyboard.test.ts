// The app with a keyboard alone, as with a screen reader's focus: a pushed screen takes the focus
// to its heading, keeps the Tab key to itself, closes with Escape and gives the focus back.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Shop, openShop } from './shop';

let page: Page;
let booted: Shop;

beforeAll(async () => {
  booted = await openShop({
    register: {
      mobile: '9812300077',
      password: 'secret-123',
      name: 'Kavita Agarwal',
      business: 'Agarwal Kirana',
      city: 'Jaipur',
    },
    prepare: async (context) => {
      context.setDefaultTimeout(10_000);
    },
  });
  ({ page } = booted);
}, 180_000);

afterAll(async () => {
  await booted?.stop();
});

/** Where the focus is: the top layer it is in (0 for the one under the pushed screens), and its text. */
const focus = () =>
  page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const host = (el?.getRootNode() as ShadowRoot | Document | undefined) instanceof ShadowRoot ? (el!.getRootNode() as ShadowRoot).host : el;
    const layer = host?.closest('[data-layer]')?.getAttribute('data-layer') ?? '0';
    return { layer, tag: host?.tagName.toLowerCase() ?? '', text: (host?.textContent ?? '').trim() };
  }); // prettier-ignore

it('keeps the keyboard inside a pushed screen and gives the focus back when Escape closes it', async () => {
  await page.getByRole('tab', { name: 'Sale' }).click();
  const newSale = page.locator('.kavel-tab:not([hidden])').getByRole('button', { name: 'New sale' });
  await newSale.waitFor();

  await newSale.focus();
  await page.keyboard.press('Enter');
  const form = page.locator('.kavel-screen').last();
  await form.getByText('New sale · बिक्री').waitFor();
  await expect.poll(focus).toMatchObject({ tag: 'h1', text: 'New sale · बिक्री' });
  const layer = await form.getAttribute('data-layer');
  expect(await page.title()).toBe('New sale · बिक्री · Kavel Khata');
  // What lies under the form is out of reach, the tab bar included.
  expect(await page.locator('.kavel-layer-base').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const at = await focus();
    // Past the last field the focus leaves the page (for the browser's own bar), then comes back.
    if (at.tag === 'body') continue;
    expect(at.layer, `Tab ${i + 1} reached ${at.tag} "${at.text.slice(0, 40)}"`).toBe(layer);
    seen.add(at.text);
  }

  // The form's own fields and buttons were reached, round and round.
  expect(seen.size).toBeGreaterThan(5);

  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
  await expect.poll(async () => (await focus()).text).toContain('New sale');
  expect(await page.title()).toBe('Sale · Kavel Khata');
}, 90_000);
