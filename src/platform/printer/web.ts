// Thermal printers in a browser. Most pocket printers speak Bluetooth Low Energy with one of a
// few vendor services that take bytes on a writable characteristic (Web Bluetooth); the older
// classic ones show up as a serial port over Bluetooth RFCOMM (Web Serial, where Chrome has it).
// The browser asks the user before the app may use a device; the devices already allowed are the
// "paired" ones, and the ids are "ble:{id}" or "serial:{n}".

import type { PrinterDevice, PrinterLink } from './types';
import { refuse, said, sayIn } from '../../i18n/refusal';

// The parts of Web Bluetooth and Web Serial used here; TypeScript's DOM types have neither.
interface GattCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(data: BufferSource): Promise<void>;
  writeValueWithoutResponse(data: BufferSource): Promise<void>;
}
interface GattService {
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
interface BluetoothDeviceLike {
  id: string;
  name?: string;
  gatt?: GattServer;
}
interface BluetoothLike {
  /** False when the phone has no Bluetooth adapter, or it is switched off. */
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: {
    acceptAllDevices: boolean;
    optionalServices: string[];
  }): Promise<BluetoothDeviceLike>;
}
interface SerialPortLike {
  getInfo(): { bluetoothServiceClassId?: number | string; usbVendorId?: number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  writable: WritableStream<Uint8Array> | null;
}
interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
}

/** The printer services of the common BLE thermal printers (and their clones). */
export const printerServices = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
];
/** Serial Port Profile: the classic Bluetooth printers. */
const serialPortProfile = '00001101-0000-1000-8000-00805f9b34fb';

/** BLE writes of this size pass the small buffers of cheap printers; a pause lets them print. */
const bleChunk = 100;
const serialChunk = 512;

type Open =
  | { kind: 'ble'; device: BluetoothDeviceLike; out: GattCharacteristic }
  | { kind: 'serial'; port: SerialPortLike };

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class WebPrinterLink implements PrinterLink {
  /** Devices picked in this run, which `getDevices` may not list (it is missing on some builds). */
  readonly #picked = new Map<string, BluetoothDeviceLike>();
  #open: Open | undefined;

  constructor(private readonly nav: Navigator = globalThis.navigator) {}

  get #bluetooth(): BluetoothLike | undefined {
    return (this.nav as unknown as { bluetooth?: BluetoothLike }).bluetooth;
  }
  get #serial(): SerialLike | undefined {
    return (this.nav as unknown as { serial?: SerialLike }).serial;
  }

  get unavailable(): string {
    if (this.#bluetooth || this.#serial) return '';
    return sayIn('en', said('printing.unreachable'));
  }

  async pairedDevices(): Promise<PrinterDevice[]> {
    const found = new Map<string, PrinterDevice>();
    // A browser that will not list the printers it was let use still finds one through its chooser.
    const ble = (await this.#bluetooth?.getDevices?.().catch(() => [])) ?? [];
    for (const d of [...ble, ...this.#picked.values()]) {
      this.#picked.set(d.id, d);
      found.set(`ble:${d.id}`, { id: `ble:${d.id}`, name: d.name || 'Bluetooth printer' });
    }
    // As above: the chooser still finds a serial printer.
    const ports = (await this.#serial?.getPorts().catch(() => [])) ?? [];
    ports.forEach((_, n) => found.set(`serial:${n}`, { id: `serial:${n}`, name: `Serial printer ${n + 1}` }));
    return [...found.values()];
  }

  async findPrinter(): Promise<PrinterDevice | undefined> {
    const bluetooth = this.#bluetooth;
    try {
      if (bluetooth) {
        // The browser's chooser would open empty and say nothing of why.
        if ((await bluetooth.getAvailability?.().catch(() => true)) === false)
          refuse('printing.bluetoothOff');
        // Printers seldom advertise their service, so every device is offered.
        const device = await bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: printerServices,
        });
        this.#picked.set(device.id, device);
        return { id: `ble:${device.id}`, name: device.name || 'Bluetooth printer' };
      }
      const serial = this.#serial;
      if (!serial) refuse('printing.unreachable');
      const port = await serial.requestPort({ allowedBluetoothServiceClassIds: [serialPortProfile] });
      const n = (await serial.getPorts()).indexOf(port);
      return { id: `serial:${Math.max(n, 0)}`, name: `Serial printer ${Math.max(n, 0) + 1}` };
    } catch (err) {
      // The user closed the browser's chooser.
      if (err instanceof DOMException && err.name === 'NotFoundError') return undefined;
      throw err;
    }
  }

  async connect(id: string): Promise<boolean> {
    await this.disconnect();
    {
      if (id.startsWith('ble:')) {
        const key = id.slice(4);
        let device = this.#picked.get(key);
        if (!device) {
          const known = (await this.#bluetooth?.getDevices?.()) ?? [];
          device = known.find((d) => d.id === key);
        }
        const server = await device?.gatt?.connect();
        if (!device || !server) return false;
        const out = await writableCharacteristic(server);
        if (!out) {
          server.disconnect();
          return false;
        }
        this.#open = { kind: 'ble', device, out };
        return true;
      }
      if (id.startsWith('serial:')) {
        const port = (await this.#serial?.getPorts())?.[Number(id.slice(7))];
        if (!port) return false;
        await port.open({ baudRate: 9600 });
        this.#open = { kind: 'serial', port };
        return true;
      }
      return false;
    }
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const open = this.#open;
    if (!open) return false;
    {
      if (open.kind === 'ble') {
        const withResponse = open.out.properties.write;
        for (let i = 0; i < bytes.length; i += bleChunk) {
          const chunk = bytes.slice(i, i + bleChunk);
          if (withResponse) await open.out.writeValueWithResponse(chunk);
          else {
            await open.out.writeValueWithoutResponse(chunk);
            await pause(20);
          }
        }
        return true;
      }
      const writer = open.port.writable?.getWriter();
      if (!writer) return false;
      try {
        for (let i = 0; i < bytes.length; i += serialChunk)
          await writer.write(bytes.slice(i, i + serialChunk));
      } finally {
        writer.releaseLock();
      }
      return true;
    }
  }

  async disconnect(): Promise<void> {
    const open = this.#open;
    this.#open = undefined;
    try {
      if (open?.kind === 'ble') open.device.gatt?.disconnect();
      else if (open?.kind === 'serial') await open.port.close();
    } catch {
      // Already gone.
    }
  }
}

async function writableCharacteristic(server: GattServer): Promise<GattCharacteristic | undefined> {
  // A device that shows no services, or none that takes bytes, is no printer: `connect` says false.
  const services = await server.getPrimaryServices().catch(() => []);
  for (const service of services) {
    const chars = await service.getCharacteristics().catch(() => []);
    const out = chars.find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (out) return out;
  }
  return undefined;
}
