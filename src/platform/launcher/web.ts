// The launcher in a browser: a new window, which on Android hands wa.me links to WhatsApp and web
// pages to the browser. A blocked pop-up gives no window, and so false.

import type { UrlLauncher } from './types';

export class WebUrlLauncher implements UrlLauncher {
  open(url: string): boolean {
    let opened: Window | null;
    try {
      opened = globalThis.window?.open(url, '_blank') ?? null;
    } catch {
      return false;
    }
    if (!opened) return false;
    // The outside page must not reach back into the books.
    try {
      opened.opener = null;
    } catch {
      // A cross-origin window may refuse; it was opened all the same.
    }
    return true;
  }
}
