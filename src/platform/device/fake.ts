// A device with fixed answers, for tests.

import type { Device } from './types';

/**
 * Answers come straight from the constructor and nothing is stored, so two instances made with the
 * defaults report the same id.
 */
export class FakeDevice implements Device {
  constructor(
    readonly fixedName = 'Test phone (Android 14)',
    readonly fixedId = 'test-install-id',
    readonly fixedLanguages: readonly string[] = ['en-IN'],
  ) {}

  async name(): Promise<string> {
    return this.fixedName;
  }

  async id(): Promise<string> {
    return this.fixedId;
  }

  languages(): readonly string[] {
    return this.fixedLanguages;
  }
}
