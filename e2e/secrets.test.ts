// The sign-in token and the wallet key on the phone: sealed in IndexedDB, nowhere in the page's
// plain storage, and still there after a reload; an account an earlier version saved in the clear
// moves over at the first start, signed in as before.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from '../server/testing';
import { type Harness, errorsOf, openPage, phoneContext, registerAccount, startHarness } from './harness';

let service: TestService;
let harness: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startTestService();
  harness = await startHarness({ serviceOrigin: service.origin });
  context = await phoneContext(harness, 'small');
  page = await openPage(context, '/');
}, 180_000);

afterAll(async () => {
  await context?.close();
  await harness?.stop();
  await service?.close();
});

/** What the page's plain storage holds, and every IndexedDB record of the secrets as text. */
const storedInTheClear = () =>
  page.evaluate(async () => {
    const plain = JSON.stringify({ ...localStorage });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('kavel-secrets');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const records = await new Promise<unknown[]>((resolve, reject) => {
      const r = db.transaction('sealed').objectStore('sealed').getAll();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    db.close();
    const bytes = records.map((rec) => {
      const data = (rec as { data?: ArrayBuffer }).data;
      return data ? new TextDecoder().decode(data) : String(rec);
    });
    return { plain, sealed: bytes.join('\n'), count: records.length };
  });

/** The secret the app keeps under `name`, read with the app's own store (a module of the dev server). */
const sealedValue = (name: string): Promise<string | undefined> =>
  // A text, so that the test runner leaves its import() to the page.
  page.evaluate(
    `import('/src/platform/secrets/web.ts').then((m) => new m.IdbSecretStore().get(${JSON.stringify(name)}))`,
  );

describe('the secrets of the saved account', () => {
  let token = '';
  let walletKey = '';

  it('keeps the token and the wallet key sealed, out of the page storage, across a reload', async () => {
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/kavel/register'));
    await registerAccount(page, {
      mobile: '9833001122',
      password: 'sealed pw 1',
      name: 'Kiran Patel',
      business: 'Patel Kirana',
      city: 'Vadodara',
    });
    ({ token, wallet_key: walletKey } = (await (await registered).json()) as {
      token: string;
      wallet_key: string;
    });
    await page.reload();
    await page.getByLabel('Password', { exact: true }).waitFor();
    const stored = await storedInTheClear();
    expect(stored.plain).toContain('9833001122');
    for (const secret of [token, walletKey]) {
      expect(stored.plain).not.toContain(secret);
      expect(stored.sealed).not.toContain(secret);
    }
    // The two secrets and the key that seals them.
    expect(stored.count).toBe(3);
    expect(await sealedValue('acc.token')).toBe(token);
    expect(await sealedValue('acc.wallet')).toBe(walletKey);
  });

  it('moves an account an earlier version saved in the clear, and keeps it signed in', async () => {
    // What an earlier version left: the secrets in localStorage, no sealed store at all.
    await page.evaluate(
      async ([t, w]) => {
        localStorage.setItem('acc.token', t!);
        localStorage.setItem('acc.wallet', w!);
        await new Promise((resolve) => {
          const r = indexedDB.deleteDatabase('kavel-secrets');
          r.onsuccess = r.onerror = r.onblocked = resolve;
        });
      },
      [token, walletKey],
    );
    await page.reload();
    await page.getByLabel('Password', { exact: true }).waitFor();
    await expect.poll(async () => (await storedInTheClear()).plain).not.toContain(token);
    expect(await sealedValue('acc.token')).toBe(token);
    expect(await sealedValue('acc.wallet')).toBe(walletKey);
    // Still signed in: the moved token is the one the service knows.
    const me = await fetch(`${service.baseUrl}/api/kavel/me`, {
      method: 'POST',
      body: JSON.stringify({ token: await sealedValue('acc.token'), mobile: '9833001122' }),
    });
    expect(await me.json()).toMatchObject({ status: 'ok' });
    expect(errorsOf(page)).toEqual([]);
  });
});
