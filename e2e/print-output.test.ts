// Where a finished PDF goes in the browser: on a desktop-size Chrome the print dialog of a hidden
// frame showing it; on an Android phone the share sheet with the file; where neither works, a
// download under the document's name. The dialog and the sheet are stand-ins put into the page
// before it starts (headless Chromium can show neither); what they were handed is read back.

import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, openPage, phoneContext, startHarness, type Harness } from './harness';

let harness: Harness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
}, 120_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await harness?.stop();
});

/** A small PDF's worth of bytes: the output hands bytes on, it does not read them. */
const bytes = [...Buffer.from('%PDF-1.3\n% Kavel Khata test\n%%EOF\n')];

interface StandIns {
  /** What `navigator.canShare({ files })` answers; undefined leaves the browser's own (none). */
  canShare?: boolean;
  /** How `navigator.share` ends: as the user picking an app, cancelling, or the browser refusing. */
  share?: 'ok' | 'AbortError' | 'NotAllowedError';
}

interface Seen {
  printed: {
    src: string;
    width: number;
    height: number;
    connected: boolean;
    type: string;
    bytes: number[];
  }[];
  shared: { title: string; files: { name: string; type: string; bytes: number[] }[] }[];
  frames: number;
}

/** Runs in the page before its scripts: the frame's print, the share sheet, a count of frames. */
function standIns(opts: StandIns) {
  const w = window as unknown as { __seen: Seen };
  const seen: Seen = { printed: [], shared: [], frames: 0 };
  w.__seen = seen;
  const read = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];
  // The frame's print, whatever shows the PDF inside it: the frame's own window where the page may
  // change it, else a window of the frame's that has only the stand-in.
  const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
  const frameWindow = (frame: HTMLIFrameElement) => {
    const print = () => {
      const box = frame.getBoundingClientRect();
      const entry = {
        src: frame.src,
        width: box.width,
        height: box.height,
        connected: frame.isConnected,
        type: '',
        bytes: [] as number[],
      };
      seen.printed.push(entry);
      // Read while the address still stands; the output lets go of it after the dialog.
      void fetch(frame.src)
        .then((r) => r.blob())
        .then(async (blob) => {
          entry.type = blob.type;
          entry.bytes = await read(blob);
        });
    };
    const win = own.get!.call(frame) as Window | null;
    try {
      if (win) {
        win.print = print;
        return win;
      }
    } catch {
      // The viewer's window is not the page's to change.
    }
    return { print };
  };
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      return frameWindow(this);
    },
  });
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLIFrameElement) seen.frames++;
  }).observe(document, { childList: true, subtree: true });
  const nav = navigator as unknown as Record<string, unknown>;
  if (opts.canShare !== undefined) {
    nav.canShare = (data: { files?: File[] }) => opts.canShare === true && (data.files?.length ?? 0) > 0;
  }
  if (opts.share !== undefined) {
    nav.share = async (data: { title: string; files: File[] }) => {
      if (opts.share !== 'ok') throw new DOMException('stand-in', opts.share);
      seen.shared.push({
        title: data.title,
        files: await Promise.all(
          data.files.map(async (f) => ({ name: f.name, type: f.type, bytes: await read(f) })),
        ),
      });
    };
  }
}

const desktop = {
  viewport: { width: 1366, height: 768 },
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  isMobile: false,
  hasTouch: false,
};

async function open(kind: 'desktop' | 'android', opts: StandIns): Promise<Page> {
  const context =
    kind === 'desktop'
      ? await harness.browser.newContext({ baseURL: harness.baseUrl, ...desktop, acceptDownloads: true })
      : await phoneContext(harness, 'small');
  contexts.push(context);
  await context.addInitScript(standIns, opts);
  const page = await openPage(context, '/e2e/pages/print.html');
  await page.waitForFunction(() => 'printPage' in window);
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
const print = (page: Page, name: string) =>
  page.evaluate(([b, n]) => window.printPage.print(b, n), [bytes, name] as const);

describe('printPdf on a desktop-size Chrome', () => {
  it('prints from a hidden frame showing the PDF, and takes the frame away after', async () => {
    // Web Share there too, so that taking the frame is the output's choice, not the only road.
    const page = await open('desktop', { canShare: true, share: 'ok' });
    expect(await print(page, 'Day-Book.pdf')).toBe('printed');
    await expect.poll(async () => (await seen(page)).printed[0]?.bytes.length ?? 0).toBeGreaterThan(0);
    const s = await seen(page);
    expect(s.printed).toHaveLength(1);
    const p = s.printed[0]!;
    expect(p.src).toMatch(/^blob:/);
    expect([p.type, p.bytes]).toEqual(['application/pdf', bytes]);
    // In the page while it printed, but taking no room on the screen.
    expect([p.connected, p.width, p.height]).toEqual([true, 0, 0]);
    expect(s.shared).toEqual([]);
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    // The address was let go of with the frame.
    await expect
      .poll(() =>
        page.evaluate(
          (src) =>
            fetch(src).then(
              () => 'read',
              () => 'gone',
            ),
          p.src,
        ),
      )
      .toBe('gone');
  });
});

describe('printPdf on an Android phone', () => {
  it('hands the file to the share sheet, under its name with "/" made "-", and makes no frame', async () => {
    const page = await open('android', { canShare: true, share: 'ok' });
    expect(await print(page, 'Invoice-S/12.pdf')).toBe('shared');
    const s = await seen(page);
    expect(s.shared).toEqual([
      { title: 'Invoice-S/12.pdf', files: [{ name: 'Invoice-S-12.pdf', type: 'application/pdf', bytes }] },
    ]);
    expect([s.frames, s.printed.length]).toEqual([0, 0]);
  });

  it('says "cancelled" when the user closes the sheet, and downloads nothing', async () => {
    const page = await open('android', { canShare: true, share: 'AbortError' });
    let downloads = 0;
    page.on('download', () => downloads++);
    expect(await print(page, 'Hisab.pdf')).toBe('cancelled');
    await page.waitForTimeout(300);
    expect(downloads).toBe(0);
  });

  it.each([
    ['files cannot be shared', { canShare: false, share: 'ok' as const }],
    [
      'the browser refuses the share (no tap left after a long build)',
      { canShare: true, share: 'NotAllowedError' as const },
    ],
    ['there is no share sheet at all', {}],
  ])('downloads the file under its name when %s', async (_case, opts) => {
    const page = await open('android', opts);
    const [download, outcome] = await Promise.all([
      page.waitForEvent('download'),
      print(page, 'Khata-Gupta/Sons.pdf'),
    ]);
    expect(outcome).toBe('downloaded');
    expect(download.suggestedFilename()).toBe('Khata-Gupta-Sons.pdf');
    expect([...fs.readFileSync(await download.path())]).toEqual(bytes);
    expect((await seen(page)).shared).toEqual([]);
  });
});
