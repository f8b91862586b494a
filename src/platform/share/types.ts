// The system share sheet for a text, as the app needs it.

/** "shared": the sheet was shown; "copied": no sheet here, the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}
