// Handing a finished PDF to the phone: its print dialog, its share sheet, or a download.

/** What became of a document handed over. */
export type PdfOutcome = 'printed' | 'shared' | 'downloaded' | 'cancelled';

export interface PdfOutput {
  /**
   * The system print dialog where this browser can print a PDF; elsewhere the share sheet with the
   * file (from which the user picks Print or a PDF app), else a download under `name`. Completes
   * when the dialog or sheet is done.
   */
  print(bytes: Uint8Array, name: string): Promise<PdfOutcome>;
  /** The share sheet with the file; a download under `name` where files cannot be shared. */
  share(bytes: Uint8Array, name: string): Promise<PdfOutcome>;
}
