// The share sheet in a browser: the Web Share API where there is one; elsewhere (desktop
// browsers, some webviews) the text is copied to the clipboard and the caller says so.

import type { ShareOutcome, ShareSheet } from './types';

export class WebShareSheet implements ShareSheet {
  async shareText(text: string): Promise<ShareOutcome> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (err) {
        // The user closed the sheet: nothing to report.
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      }
    }
    try {
      await nav?.clipboard.writeText(text);
      return nav?.clipboard ? 'copied' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
