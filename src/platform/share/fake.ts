// A share sheet for tests: keeps every text and file it was handed and answers as told.

import type { ShareOutcome, ShareSheet } from './types';

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  readonly files: { name: string; bytes: Uint8Array; text: string }[] = [];

  constructor(public outcome: ShareOutcome = 'shared') {}

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }

  async shareFile(name: string, bytes: Uint8Array | Blob, text: string): Promise<ShareOutcome> {
    this.files.push({
      name,
      bytes: bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes.slice(),
      text,
    });
    return this.outcome;
  }
}
