// What most browser suites start with: the stand-in for the maker's service, the dev server that
// hands it the app's calls, and one phone on the sign-in screen; with `register`, the shopkeeper's
// account made through the sign-in screen and the home shell open.

import type { BrowserContext, Page } from 'playwright-core';
import { type TestService, startTestService } from '../server/testing';
import { type Harness, type Phone, openPage, phoneContext, registerAccount, startHarness } from './harness';

/** Who registers: the five inputs of the registration form. */
export interface Shopkeeper {
  mobile: string;
  password: string;
  name: string;
  business: string;
  city: string;
}

export interface Shop {
  service: TestService;
  harness: Harness;
  context: BrowserContext;
  page: Page;
  /** Closes the phone, the dev server and the service. */
  stop(): Promise<void>;
}

export interface ShopOptions {
  phone?: Phone;
  /** The longest a step waits before it fails, naming what it waited for. */
  timeout?: number;
  /** Stand-ins and routes the phone needs before the app loads (contacts, share sheet, printer). */
  prepare?: (context: BrowserContext) => Promise<void>;
  register?: Shopkeeper;
}

export async function openShop(opts: ShopOptions = {}): Promise<Shop> {
  const service = await startTestService();
  let harness: Harness;
  try {
    harness = await startHarness({ serviceOrigin: service.origin });
  } catch (err) {
    await service.close();
    throw err;
  }
  const stop = async () => {
    await harness.stop();
    await service.close();
  };
  try {
    const context = await phoneContext(harness, opts.phone ?? 'small');
    if (opts.timeout !== undefined) context.setDefaultTimeout(opts.timeout);
    await opts.prepare?.(context);
    const page = await openPage(context, '/');
    if (opts.register) await registerAccount(page, opts.register);
    return { service, harness, context, page, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
