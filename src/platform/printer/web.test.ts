// The browser's printer link over stand-ins for Web Bluetooth and Web Serial: which printers are
// offered, how the bytes are cut for the printer, and what a failure answers.

import { beforeAll, describe, expect, it } from 'vitest';
import { WebPrinterLink } from './web';
import { failureIn } from '../../i18n/refusal';
import { loadLanguage } from '../../i18n/i18n';

function bleDevice(id: string, opts: { write?: boolean; failAt?: number; connects?: boolean } = {}) {
  const chunks: number[][] = [];
  let writes = 0;
  const write = async (data: BufferSource) => {
    writes += 1;
    if (opts.failAt !== undefined && writes >= opts.failAt) throw new DOMException('GATT operation failed');
    // Copied into a plain array of numbers, so `toEqual` can compare lengths and contents
    // directly.
    chunks.push([...new Uint8Array(data as ArrayBuffer)]);
  };
  // Exactly one of the two flags is true, which steers the link to one way of writing; both ways
  // feed the same record, so the same expectations serve either case.
  const characteristic = {
    properties: { write: opts.write ?? true, writeWithoutResponse: !(opts.write ?? true) },
    writeValueWithResponse: write,
    writeValueWithoutResponse: write,
  };
  const server = {
    connected: false,
    // Resolves to the same object the device holds as `gatt`. The link finds services through this
    // result but disconnects through `device.gatt`, so `server.connected` shows both.
    async connect() {
      if (opts.connects === false) throw new DOMException('unreachable', 'NetworkError');
      server.connected = true;
      return server;
    },
    disconnect() {
      server.connected = false;
    },
    getPrimaryServices: async () => [{ getCharacteristics: async () => [characteristic] }],
  };
  return { device: { id, name: `Printer ${id}`, gatt: server }, chunks, server };
}

/**
 * The link reads only `bluetooth` and `serial` from its navigator, so a test gives just the parts
 * it needs and the cast covers the rest.
 */
function navigatorWith(parts: Record<string, unknown>): Navigator {
  return parts as unknown as Navigator;
}

describe('WebPrinterLink', () => {
  // The Bluetooth-off test below reads its message in Hindi, so that language is loaded before the
  // tests run.
  beforeAll(() => loadLanguage('hi'));
  it('says plainly when the browser has neither Bluetooth nor serial ports', async () => {
    const link = new WebPrinterLink(navigatorWith({}));
    expect(link.unavailable).toMatch(/cannot reach Bluetooth printers/);
    expect(await link.pairedDevices()).toEqual([]);
    await expect(link.findPrinter()).rejects.toThrow(/cannot reach Bluetooth printers/);
  });

  it('offers the granted printers, and one found through the browser joins them', async () => {
    const a = bleDevice('a');
    const b = bleDevice('b');
    let asked = 0;
    const link = new WebPrinterLink(
      navigatorWith({
        bluetooth: {
          getDevices: async () => [a.device],
          requestDevice: async () => ((asked += 1), b.device),
        },
      }),
    );
    expect(link.unavailable).toBe('');
    expect(await link.pairedDevices()).toEqual([{ id: 'ble:a', name: 'Printer a' }]);
    expect(await link.findPrinter()).toEqual({ id: 'ble:b', name: 'Printer b' });
    expect(asked).toBe(1);
    // `getDevices` still lists only a; b comes from the devices the link remembers as picked. a is
    // remembered too, since the first listing, but the list is keyed by id and shows it once.
    expect((await link.pairedDevices()).map((d) => d.id)).toEqual(['ble:a', 'ble:b']);
  });

  it('says Bluetooth is off before opening a chooser that would be empty', async () => {
    let asked = 0;
    const link = new WebPrinterLink(
      navigatorWith({
        bluetooth: {
          getAvailability: async () => false,
          requestDevice: async () => ((asked += 1), bleDevice('a').device),
        },
      }),
    );
    await expect(link.findPrinter()).rejects.toThrow(/^Bluetooth is off on this phone, or it has none\./);
    // The availability check comes before the chooser, so `requestDevice` was not reached.
    expect(asked).toBe(0);
    // The screens show it in the language chosen.
    expect(failureIn(await link.findPrinter().catch((e: unknown) => e), 'hi')).toMatch(
      /^इस फ़ोन का ब्लूटूथ बंद है/,
    );
  });

  it('takes a closed chooser for no choice', async () => {
    const link = new WebPrinterLink(
      navigatorWith({
        bluetooth: {
          requestDevice: async () => {
            // The link tells a closed chooser by the error's name, `NotFoundError`; an error of
            // another name would be thrown on.
            throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
          },
        },
      }),
    );
    expect(await link.findPrinter()).toBeUndefined();
  });

  it.each([
    ['with response', true],
    ['without response', false],
  ])('writes in chunks the printer takes (%s), every byte in order', async (_case, withResponse) => {
    const p = bleDevice('p', { write: withResponse });
    const link = new WebPrinterLink(navigatorWith({ bluetooth: { getDevices: async () => [p.device] } }));
    // The values 0 to 249 are all different, so a lost, repeated or swapped byte would show. Cut
    // by 100, they leave a last chunk of 50.
    const bytes = Uint8Array.from({ length: 250 }, (_, i) => i);
    expect(await link.connect('ble:p')).toBe(true);
    expect(await link.write(bytes)).toBe(true);
    expect(p.chunks.map((c) => c.length)).toEqual([100, 100, 50]);
    expect(p.chunks.flat()).toEqual([...bytes]);
    await link.disconnect();
    expect(p.server.connected).toBe(false);
  });

  // The first id has a known prefix but matches no device; the second has neither prefix.
  it.each([
    ['an unknown id', 'ble:nobody', {}],
    ['an id of no kind', 'usb:1', {}],
  ])('does not connect to %s', async (_case, id, opts) => {
    const p = bleDevice('p', opts);
    const link = new WebPrinterLink(navigatorWith({ bluetooth: { getDevices: async () => [p.device] } }));
    expect(await link.connect(id)).toBe(false);
    expect(await link.write(new Uint8Array([1]))).toBe(false);
  });

  it("passes on the browser's reason when a printer is out of reach", async () => {
    const p = bleDevice('p', { connects: false });
    const link = new WebPrinterLink(navigatorWith({ bluetooth: { getDevices: async () => [p.device] } }));
    await expect(link.connect('ble:p')).rejects.toThrow('unreachable');
    // The failed `connect` threw before a connection was recorded, so there is nothing to write
    // to.
    expect(await link.write(new Uint8Array([1]))).toBe(false);
  });

  it("passes on the browser's reason when a write breaks off", async () => {
    const p = bleDevice('p', { failAt: 2 });
    const link = new WebPrinterLink(navigatorWith({ bluetooth: { getDevices: async () => [p.device] } }));
    expect(await link.connect('ble:p')).toBe(true);
    // 300 bytes need three chunks, and the second throws. The failed write leaves the connection
    // recorded, so `disconnect` still reaches the server.
    await expect(link.write(new Uint8Array(300))).rejects.toThrow('GATT operation failed');
    await link.disconnect();
    expect(p.server.connected).toBe(false);
  });

  it('writes to a serial printer and closes its port', async () => {
    const written: number[][] = [];
    const events: string[] = [];
    const port = {
      getInfo: () => ({}),
      open: async (o: { baudRate: number }) => void events.push(`open ${o.baudRate}`),
      close: async () => void events.push('close'),
      writable: new WritableStream<Uint8Array>({ write: (c) => void written.push([...c]) }),
    };
    const link = new WebPrinterLink(navigatorWith({ serial: { getPorts: async () => [port] } }));
    // The id carries the port's index in `getPorts`, from 0, while the name counts from 1.
    expect(await link.pairedDevices()).toEqual([{ id: 'serial:0', name: 'Serial printer 1' }]);
    expect(await link.connect('serial:0')).toBe(true);
    expect(await link.write(Uint8Array.from({ length: 600 }, (_, i) => i % 256))).toBe(true);
    await link.disconnect();
    // 600 bytes cut by the serial chunk of 512 leave 88.
    expect(written.map((c) => c.length)).toEqual([512, 88]);
    // `connect` first drops any earlier connection; none was open, so no close comes before the
    // open.
    expect(events).toEqual(['open 9600', 'close']);
  });
});
