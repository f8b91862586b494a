// A contact picker for tests: hands out the contacts it was given, one per pick, then nobody.

import type { ContactPicker, RawContact } from './types';

export class FakeContactPicker implements ContactPicker {
  /**
   * `picks` are what the user picks, in turn (undefined: the picker closed without a choice);
   * `canPick` false plays a browser without a picker.
   */
  constructor(
    readonly picks: (RawContact | undefined)[] = [],
    public canPick = true,
  ) {}

  available(): boolean {
    return this.canPick;
  }

  async pickOne(): Promise<RawContact | undefined> {
    return this.canPick ? this.picks.shift() : undefined;
  }
}
