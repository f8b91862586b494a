// The system share sheet for a text or a file, as the app needs it.

/**
 * "shared": the sheet was shown; "copied": no sheet here, the text went to the clipboard instead;
 * "downloaded": no sheet for files here, the file was saved as a download of the same name.
 */
export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'cancelled' | 'failed';

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
  /** One file with a text beside it; a large one may come as a Blob, which the browser keeps off the page's memory. */
  shareFile(name: string, bytes: Uint8Array | Blob, text: string): Promise<ShareOutcome>;
}
