// A printer link for tests: paired devices as given, a printer that connects and takes bytes as
// told, and every step kept in order.

import type { PrinterDevice, PrinterLink } from './types';

export class FakePrinterLink implements PrinterLink {
  readonly steps: string[] = [];
  readonly written: Uint8Array[] = [];
  connected = false;

  constructor(
    public devices: PrinterDevice[] = [],
    public opts: {
      connects?: boolean;
      accepts?: boolean;
      found?: PrinterDevice;
      unavailable?: string;
      /** The link breaks with this reason: on connecting, or while writing. */
      breaks?: { at: 'connect' | 'write'; reason: string };
    } = {},
  ) {}

  get unavailable(): string {
    return this.opts.unavailable ?? '';
  }

  async pairedDevices(): Promise<PrinterDevice[]> {
    this.steps.push('paired');
    return [...this.devices];
  }

  async findPrinter(): Promise<PrinterDevice | undefined> {
    this.steps.push('find');
    return this.opts.found;
  }

  async connect(id: string): Promise<boolean> {
    this.steps.push(`connect ${id}`);
    if (this.opts.breaks?.at === 'connect') throw new Error(this.opts.breaks.reason);
    this.connected = (this.opts.connects ?? true) && this.devices.some((d) => d.id === id);
    return this.connected;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    this.steps.push(`write ${bytes.length}`);
    if (this.opts.breaks?.at === 'write') throw new Error(this.opts.breaks.reason);
    if (!this.connected || this.opts.accepts === false) return false;
    this.written.push(bytes);
    return true;
  }

  async disconnect(): Promise<void> {
    this.steps.push('disconnect');
    this.connected = false;
  }
}
