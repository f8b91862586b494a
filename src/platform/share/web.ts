// The share sheet in a browser: the Web Share API where there is one; elsewhere (desktop
// browsers, some webviews) a text is copied to the clipboard, a file saved as a download, and the
// caller says so.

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

  async shareFile(name: string, bytes: Uint8Array | Blob, text: string): Promise<ShareOutcome> {
    const nav = globalThis.navigator as Navigator | undefined;
    const file = new File([bytes instanceof Blob ? bytes : bytes.slice()], name, {
      type: 'application/octet-stream',
    });
    if (typeof nav?.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], text });
        return 'shared';
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      }
    }
    try {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy by the time the page runs again for a while.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'downloaded';
    } catch {
      return 'failed';
    }
  }
}
