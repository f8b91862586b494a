// Every main screen checked as assistive technology and thumbs meet it: axe-core's WCAG 2.1 A and
// AA rules with nothing left to find, and every tap target at least 48 by 48 pixels.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** axe-core's WCAG 2.1 A and AA findings on what is shown now. */
async function violations(): Promise<Violation[]> {
  // Run as the test's own script: the page's policy rightly refuses a script tag with it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axePath, 'utf8'));
  // Let a slide or a toast settle: axe reads colours as they are painted.
  await page.waitForTimeout(400);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  }); // prettier-ignore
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

async function check(screen: string) {
  expect(await violations(), screen).toEqual([]);
  expect(await smallTargets(), screen).toEqual([]);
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
    await field('Shop / business name (or "Personal")').fill('Agarwal Kirana');
    await field('City').fill('Jaipur');
    await page.getByRole('button', { name: 'Register & start', exact: true }).click();
    await expect.poll(() => tab().locator('ion-title').innerText(), { timeout: 30_000 }).toBe('Agarwal Kirana');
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
    for (const row of ['Hisab — sales, purchases, expenses, profit', 'Trial Balance (double entry)', 'Settings', 'Backup & restore', 'Export for accountant']) {
      await tab().getByText(row, { exact: true }).click();
      await top().locator('h1').waitFor();
      await check(row);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    }
  }, 180_000); // prettier-ignore
});
