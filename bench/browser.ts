// The browser benchmarks' common start: a phone with its profile on disk, as an installed app's is,
// on the served app and registered with the stand-in service, so each benchmark measures only its
// own steps.

import type { BrowserContext, Page } from 'playwright-core';
import { diskPhoneContext } from '../e2e/harness';

export interface Registered {
  context: BrowserContext;
  page: Page;
  /** An input found by its exact label. */
  field(label: string): ReturnType<Page['getByLabel']>;
}

export async function registeredPage(
  origin: string,
  account: { mobile: string; password: string; timeoutMs: number },
): Promise<Registered> {
  const context = await diskPhoneContext(origin);
  // tsx names the helper functions inside a page-side watch with a `__name` call the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  page.setDefaultTimeout(account.timeoutMs);
  await page.goto('/');
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await page.getByRole('button', { name: 'New here? Register with your mobile number' }).click();
  await field('Mobile number').fill(account.mobile);
  await field('Password').fill(account.password);
  await field('Your name').fill('Bench');
  await field('Shop / business name (or "Personal")').fill('Bench Stores');
  await field('City').fill('Pune');
  await page.getByRole('button', { name: 'Register & start' }).click();
  await page.locator('.kavel-tabbar').waitFor();
  return { context, page, field };
}
