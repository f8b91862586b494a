// A device with fixed answers, for tests.

import type { Device } from './types';

export class FakeDevice implements Device {
  constructor(
    readonly fixedName = 'Test phone (Android 14)',
    readonly fixedId = 'test-install-id',
  ) {}

  async name(): Promise<string> {
    return this.fixedName;
  }

  async id(): Promise<string> {
    return this.fixedId;
  }
}
