// A file picker for tests: hands out the files it was given, one per pick (undefined: cancelled),
// and counts the reads of their bytes.

import type { FilePicker, PickedFile } from './types';

export class FakeFilePicker implements FilePicker {
  opened = 0;
  reads = 0;

  constructor(readonly picks: ({ name: string; bytes: Uint8Array } | undefined)[] = []) {}

  async pickFile(): Promise<PickedFile | undefined> {
    this.opened += 1;
    const pick = this.picks.shift();
    if (!pick) return undefined;
    return {
      name: pick.name,
      size: pick.bytes.length,
      read: async () => {
        this.reads += 1;
        return pick.bytes;
      },
    };
  }
}
