// The link to a Bluetooth thermal printer: the printers this phone may use, and one connection at
// a time that takes bytes.

export interface PrinterDevice {
  /** What `connect` takes; kept in the settings as the printer's address. */
  id: string;
  name: string;
}

export interface PrinterLink {
  /** "" where this browser can reach a printer; otherwise the plain reason, for the printer row. */
  readonly unavailable: string;
  /** The printers the user has already let the app use. */
  pairedDevices(): Promise<PrinterDevice[]>;
  /** Asks the browser to look for a printer (its own chooser); undefined when none was picked. */
  findPrinter(): Promise<PrinterDevice | undefined>;
  /**
   * True when connected; false for a printer this phone does not know (or one that is no printer).
   * A link that breaks on the way fails with the browser's reason.
   */
  connect(id: string): Promise<boolean>;
  /** True when the printer took every byte; false with no connection. Fails with the reason when it broke off. */
  write(bytes: Uint8Array): Promise<boolean>;
  disconnect(): Promise<void>;
}
