// The built app as a phone installs it: served by the stand-in service from one origin, with its
// manifest and icons, a service worker that lets it open with no network, the books opening offline
// with the same number and password, and a second tab told that the books are open elsewhere.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from '../server/testing';
import {
  type Harness,
  errorsOf,
  launchBrowser,
  openPage,
  phoneContext,
  phones,
  repoRoot,
  shot,
} from './harness';

let outDir: string;
let service: TestService;
let harness: Harness;
let context: BrowserContext;
let page: Page;

const mobile = '9822001122';
const password = 'offline-ok 7';

const field = (where: Locator | Page, label: string) => where.getByLabel(label, { exact: true });
const mainButton = (where: Page) => where.getByRole('button', { name: 'Open my books' });
const tabBar = (where: Page) => where.locator('.kavel-tabbar');

async function signIn(where: Page): Promise<void> {
  await mainButton(where).waitFor();
  await field(where, 'Mobile number').fill(mobile);
  await field(where, 'Password').fill(password);
  await mainButton(where).click();
}

async function signOut(where: Page): Promise<void> {
  await tabBar(where).getByRole('tab', { name: 'More' }).click();
  const row = where.locator('.kavel-tab:not([hidden])').getByText('Sign out / lock');
  await row.click();
  await mainButton(where).waitFor();
}

/** The text of the red bar now on screen. */
async function redBarText(where: Page): Promise<string> {
  const bar = where.locator('ion-toast.kavel-toast-error:not(.overlay-hidden)').last();
  await bar.locator('.toast-message').waitFor();
  return (await bar.locator('.toast-message').textContent())?.trim() ?? '';
}

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-dist-'));
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  service = await startTestService(undefined, { staticDir: outDir });
  const browser = await launchBrowser();
  harness = { browser, baseUrl: service.origin, stop: () => browser.close() };
  context = await phoneContext(harness, 'small');
}, 180_000);

afterAll(async () => {
  await context?.close();
  await harness?.stop();
  await service?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

describe('the installable app', () => {
  it('serves a manifest with the name, the green theme and the two launcher icons', async () => {
    const html = await (await fetch(`${service.origin}/`, { headers: { Accept: 'text/html' } })).text();
    expect(html).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest"/);
    const answer = await fetch(`${service.origin}/manifest.webmanifest`);
    expect(answer.status).toBe(200);
    const manifest = (await answer.json()) as {
      name: string;
      theme_color: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Ankora Kavel Khata',
      theme_color: '#1B7F5C',
      display: 'standalone',
      start_url: '/',
    });
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png');
      expect(icon, `an icon of ${size}`).toBeDefined();
      const file = await fetch(new URL(icon!.src, `${service.origin}/manifest.webmanifest`));
      expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/png']);
      // A PNG's width and height sit at bytes 16..23 of its header.
      const bytes = Buffer.from(await file.arrayBuffer());
      const [w, h] = size.split('x').map(Number);
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([w, h]);
    }
  });

  it('opens with no network and opens the books offline with the same number and password', async () => {
    page = await openPage(context, '/');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 60_000,
    });
    await mainButton(page).waitFor();
    await page.getByRole('button', { name: 'New here? Register with your mobile number' }).click();
    await field(page, 'Mobile number').fill(mobile);
    await field(page, 'Password').fill(password);
    await field(page, 'Your name').fill('Kiran Patel');
    await field(page, 'Shop / business name (or "Personal")').fill('Patel Stores');
    await field(page, 'City').fill('Surat');
    await page.getByRole('button', { name: 'Register & start' }).click();
    await tabBar(page).waitFor();
    await signOut(page);

    await context.setOffline(true);
    await page.reload();
    await mainButton(page).waitFor();
    await page.waitForTimeout(300); // let the screen settle before the picture
    await shot(page, 'pwa-offline-sign-in');

    await signIn(page);
    await tabBar(page).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'pwa-offline-books');
    expect(await tabBar(page).getByRole('tab').allInnerTexts()).toHaveLength(5);
    // Only the requests the network refused may complain; the app itself raised nothing.
    expect(errorsOf(page).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await context.setOffline(false);
  });

  it("keeps the form's Save in reach while the red bar shows", async () => {
    await tabBar(page).getByRole('tab', { name: 'Sale' }).click();
    await page.locator('.kavel-tab:not([hidden])').getByText('New sale').click();
    const form = page.locator('.kavel-screen').last();
    await form.getByText('New sale · बिक्री').waitFor();
    const save = form.getByRole('button', { name: 'Save', exact: true });
    await save.click();
    expect(await redBarText(page)).toBe('Enter the amount (above zero).');
    await page.waitForTimeout(400); // let the bar finish rising before the picture
    await shot(page, 'pwa-red-bar-over-save');

    const bar = page.locator('ion-toast.kavel-toast-error:not(.overlay-hidden)').last();
    const barBox = await bar.locator('.toast-wrapper').boundingBox();
    const saveBox = await save.boundingBox();
    expect(barBox && saveBox, 'the bar and the button are on screen').toBeTruthy();
    // Above the footer, and a tap on the button's middle lands on the button itself.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(saveBox!.y);
    const hitsSave = await save.evaluate((button) => {
      const r = button.getBoundingClientRect();
      // The native button sits in the shadow root of Ionic's ion-button, the element a tap reaches.
      const root = button.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : button;
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && host.contains(hit);
    });
    expect(hitsSave).toBe(true);

    // Still within the bar's four seconds: the tap saves.
    await field(form, 'Amount (before GST)').fill('250');
    await save.click();
    await page.locator('.kavel-tab:not([hidden])').locator('ion-item', { hasText: 'Bill 1' }).waitFor();

    // The same on the large phone, for a person to look at.
    await page.setViewportSize(phones.large);
    await page.locator('.kavel-tab:not([hidden])').getByText('New sale').click();
    await form.getByText('New sale · बिक्री').waitFor();
    await save.click();
    expect(await redBarText(page)).toBe('Enter the amount (above zero).');
    await page.waitForTimeout(400);
    await shot(page, 'pwa-red-bar-over-save');
    await form.getByRole('button', { name: 'Back' }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    await page.setViewportSize(phones.small);
  });

  it('tells a second tab that the books are open elsewhere', async () => {
    // The first tab still has the books open from the test before.
    await tabBar(page).waitFor();
    const second = await openPage(context, '/');
    await signIn(second);
    expect(await redBarText(second)).toBe(
      'The books are open in another tab or window of this app. Close it there, then try again.',
    );
    await mainButton(second).waitFor();
    await second.waitForTimeout(300);
    await shot(second, 'pwa-second-tab');
    await second.close();
  });
});
