// PDFs in a browser. Desktop Chrome prints a PDF shown in a frame, with its own print dialog;
// Android Chrome cannot (its viewer is an outside app), so there the file goes to the share sheet
// (Web Share with files), where the phone offers Print and every PDF app. Where neither works the
// file is downloaded under its name.

import type { PdfOutcome, PdfOutput } from './types';

/** Phones and tablets, whose browsers have no PDF viewer inside the page. */
function isPhone(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { mobile?: boolean } }) | undefined;
  if (nav?.userAgentData?.mobile === true) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(nav?.userAgent ?? '');
}

const pdfBlob = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'application/pdf' });
const fileName = (name: string) => name.replaceAll('/', '-');

export class WebPdfOutput implements PdfOutput {
  async print(bytes: Uint8Array, name: string): Promise<PdfOutcome> {
    if (!isPhone()) return printInFrame(bytes);
    return this.share(bytes, name);
  }

  async share(bytes: Uint8Array, name: string): Promise<PdfOutcome> {
    const nav = globalThis.navigator;
    // A "/" in a bill number would read as a folder in the file's name.
    const file = new File([bytes as BlobPart], fileName(name), { type: 'application/pdf' });
    if (typeof nav?.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
      try {
        await nav.share({ files: [file], title: name });
        return 'shared';
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
        // Refused for another reason (no user gesture left after a long build): download instead.
      }
    }
    download(bytes, name);
    return 'downloaded';
  }
}

function download(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(pdfBlob(bytes));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName(name);
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // Late enough for the download to have read it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Shows the PDF in a hidden frame and opens its print dialog; completes when the dialog closes. */
function printInFrame(bytes: Uint8Array): Promise<PdfOutcome> {
  const url = URL.createObjectURL(pdfBlob(bytes));
  const frame = document.createElement('iframe');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
  frame.setAttribute('aria-hidden', 'true');
  return new Promise<PdfOutcome>((resolve, reject) => {
    frame.onload = () => {
      // The PDF viewer needs a moment after the load before it will print.
      setTimeout(() => {
        try {
          // Blocks until the dialog is closed.
          frame.contentWindow?.print();
          resolve('printed');
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        } finally {
          setTimeout(() => {
            frame.remove();
            URL.revokeObjectURL(url);
          }, 1000);
        }
      }, 300);
    };
    frame.src = url;
    document.body.append(frame);
  });
}
