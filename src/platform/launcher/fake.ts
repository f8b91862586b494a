// A launcher for tests: keeps every link it was handed; `takes` false plays a blocked pop-up.

import type { UrlLauncher } from './types';

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public takes = true) {}

  open(url: string): boolean {
    this.opened.push(url);
    return this.takes;
  }
}
