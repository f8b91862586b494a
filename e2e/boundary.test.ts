/*
 * Loads a page with one part that fails to build beside one that works, and checks that the alert
 * appears inside the broken part while its neighbour keeps its text.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, openPage, phoneContext, shot, startHarness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// This hook runs even when startHarness throws; harness is then undefined and there is nothing to
// stop.
afterAll(() => harness?.stop());

it('replaces only the part that failed to build with the error screen', async () => {
  const context = await phoneContext(harness);
  const page = await openPage(context, '/e2e/pages/boundary.html');
  const broken = page.locator('#broken [role=alert]');
  await broken.waitFor();
  // Without build settings the maker's host is the host that served the app.
  const host = new URL(harness.baseUrl).hostname;
  expect(await broken.innerText()).toBe(
    `Something went wrong on this screen. Please send this to ${host}:\n\nError: Unknown value "upi" in column mode.`,
  );
  expect(await page.locator('#fine').innerText()).toBe('The register is still here.');
  await shot(page, 'error-screen');
  await context.close();
});
