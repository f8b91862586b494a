// A file picker for tests: hands out the files it was given, one per pick (undefined: cancelled).

import type { FilePicker, PickedFile } from './types';

export class FakeFilePicker implements FilePicker {
  opened = 0;

  constructor(readonly picks: (PickedFile | undefined)[] = []) {}

  async pickFile(): Promise<PickedFile | undefined> {
    this.opened += 1;
    return this.picks.shift();
  }
}
