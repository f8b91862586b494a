// Receipts the code page cannot print, drawn as dots: the ESC/POS stream decoded back into its
// GS v 0 images, and a Devanagari line's dots held against the same text in the same font as
// poppler draws it from a PDF.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CompanyInfo } from '../books/company';
import { BillItem, Entry } from '../books/model';
import { FakePdfOutput } from '../platform/print/fake';
import { FakePrinterLink } from '../platform/printer/fake';
import { MemoryPrefs } from '../platform/prefs/memory';
import { loadLanguage, setLanguage } from '../i18n/i18n';
import { nodeFontSource } from './fonts-node';
import { PdfMaker } from './pdf-engine';
import { KavelPrint } from './printing';
import { typeDots } from './raster';

interface Image {
  width: number;
  height: number;
  /** One byte per dot, 1 = inked. */
  dots: Uint8Array;
}

/** The stream's images in order, whether any text was printed, and how it ends. */
function decode(bytes: Uint8Array): { images: Image[]; printedText: string; tail: string } {
  const images: Image[] = [];
  let printedText = '';
  let tail = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    const next = bytes[i + 1];
    if (b === 0x1d && next === 0x76) {
      expect(bytes[i + 2]).toBe(0x30);
      const rowBytes = bytes[i + 4]! + 256 * bytes[i + 5]!;
      const height = bytes[i + 6]! + 256 * bytes[i + 7]!;
      const width = rowBytes * 8;
      const dots = new Uint8Array(width * height);
      const data = bytes.subarray(i + 8, i + 8 + rowBytes * height);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          dots[y * width + x] = (data[y * rowBytes + (x >> 3)]! >> (7 - (x & 7))) & 1;
      images.push({ width, height, dots });
      i += 7 + rowBytes * height;
      tail = '';
    } else if (b === 0x1b) {
      if (next === 0x64) tail += `feed${bytes[i + 2]} `;
      i += next === 0x40 ? 1 : 2;
    } else if (b === 0x1c && next === 0x2e) i += 1;
    else if (b === 0x1d && next === 0x56) {
      tail += 'cut';
      i += 2;
    } else if (b === 0x1d && next === 0x21) i += 2;
    else if (b === 0x0a) tail += 'LF ';
    else {
      printedText += String.fromCharCode(b);
      tail = '';
    }
  }
  return { images, printedText, tail };
}

/** The inked dots' bounding box. */
function box(width: number, height: number, inkedAt: (i: number) => boolean) {
  let [minX, minY, maxX, maxY, count] = [Infinity, Infinity, -1, -1, 0];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (inkedAt(y * width + x)) {
        [minX, minY, maxX, maxY] = [
          Math.min(minX, x),
          Math.min(minY, y),
          Math.max(maxX, x),
          Math.max(maxY, y),
        ];
        count++;
      }
  return { minX, minY, width: maxX - minX + 1, height: maxY - minY + 1, count };
}

/** A text drawn by poppler: a grey level per dot, 0 black to 255 white. */
interface Grey {
  width: number;
  height: number;
  grey: Uint8Array;
}

/**
 * How far the dots differ from poppler's drawing of the same text, laid on each other at their
 * inked boxes (give or take two dots): the share of the dots that are inked where poppler left
 * the paper (nearly) white, or blank where poppler inked (nearly) black. Only a dot on a glyph's
 * edge, which poppler shades grey, may go either way.
 */
function difference(drawn: Image, own: Grey): number {
  const mine = box(drawn.width, drawn.height, (i) => drawn.dots[i] === 1);
  const theirs = box(own.width, own.height, (i) => own.grey[i]! < 128);
  let best = Infinity;
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++) {
      let wrong = 0;
      for (let y = -2; y < Math.max(mine.height, theirs.height) + 2; y++)
        for (let x = -2; x < Math.max(mine.width, theirs.width) + 2; x++) {
          const mx = mine.minX + x;
          const my = mine.minY + y;
          const inked =
            mx >= 0 &&
            my >= 0 &&
            mx < drawn.width &&
            my < drawn.height &&
            drawn.dots[my * drawn.width + mx] === 1;
          const ox = theirs.minX + x + dx;
          const oy = theirs.minY + y + dy;
          const grey =
            ox >= 0 && oy >= 0 && ox < own.width && oy < own.height ? own.grey[oy * own.width + ox]! : 255;
          if ((inked && grey > 200) || (!inked && grey < 55)) wrong++;
        }
      best = Math.min(best, wrong / mine.count);
    }
  return best;
}

/** The width of the inked part of a line. */
const inkWidth = (img: Image) => box(img.width, img.height, (i) => img.dots[i] === 1).width;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavel-raster-'));
let refs = 0;

/** The text as poppler draws it in the Noto font at `size` dots (a PDF at 72 dots an inch). */
async function fontsOwn(text: string, size: number, bold: boolean): Promise<Grey> {
  const mod = (await import('pdfmake')) as unknown as { default: PdfmakeLib };
  const lib = mod.default;
  const fonts = await nodeFontSource();
  const b64 = (u: Uint8Array) => Buffer.from(u).toString('base64');
  lib.sharedVirtualfs.writeFileSync('ref-regular.ttf', b64(fonts.regular), 'base64');
  lib.sharedVirtualfs.writeFileSync('ref-bold.ttf', b64(fonts.bold), 'base64');
  lib.addFonts({ Ref: { normal: 'ref-regular.ttf', bold: 'ref-bold.ttf' } });
  const pdf = await lib
    .createPdf({
      pageSize: { width: 800, height: 3 * size },
      pageMargins: size / 2,
      content: [{ text, font: 'Ref', bold, fontSize: size }],
    })
    .getBuffer();
  const file = path.join(tmp, `ref-${++refs}`);
  fs.writeFileSync(`${file}.pdf`, pdf);
  execFileSync('pdftoppm', ['-r', '72', '-gray', '-singlefile', `${file}.pdf`, file]);
  const pgm = fs.readFileSync(`${file}.pgm`);
  const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  const width = Number(w);
  const height = Number(h);
  return { width, height, grey: pgm.subarray(pgm.length - width * height) };
}

interface PdfmakeLib {
  sharedVirtualfs: { writeFileSync(name: string, content: string, encoding: string): void };
  addFonts(fonts: Record<string, { normal: string; bold: string }>): void;
  createPdf(doc: object): { getBuffer(): Promise<Uint8Array> };
}

// Names that fit one line at the shop name's double width, in text as in dots.
const shop = Object.assign(new CompanyInfo(), { name: 'श्याम किराना', mobile: '9876543210' });
const latinShop = Object.assign(new CompanyInfo(), { name: 'Shyam Kirana', mobile: '9876543210' });

const bill = (init: Partial<Entry> = {}) =>
  new Entry({
    book: 'sale',
    dt: new Date(2026, 11, 28),
    billNo: '7',
    party: 'Sharma Traders',
    amount: 1000,
    gstPct: 5,
    mode: 'credit',
    items: [
      new BillItem({ name: 'Rice', qty: 10, rate: 60 }),
      new BillItem({ name: 'Dal', qty: 4, rate: 100 }),
    ],
    ...init,
  });

let maker: PdfMaker;
const image = () => ({ drawer: maker, lang: 'en' as const });

beforeAll(async () => {
  maker = new PdfMaker(nodeFontSource);
  await maker.fonts();
  await loadLanguage('hi');
});

describe('a receipt drawn as dots', () => {
  it.each([
    [58, 384],
    [80, 576],
  ])('on %s mm paper is one %s-dot image per line of the text receipt, and ends as it does', async (paper, dots) => {
    const drawn = decode(await KavelPrint.receiptBytes(bill(), shop, paper, image()));
    const textBytes = await KavelPrint.receiptBytes(bill(), latinShop, paper);
    const text = decode(textBytes);
    // Every printed line of the text receipt ends in a line feed; five more come before the cut.
    const textLines = textBytes.filter((b) => b === 0x0a).length - 5;
    expect(drawn.printedText).toBe('');
    expect(drawn.images.length).toBe(textLines);
    for (const img of drawn.images) expect(img.width).toBe(dots);
    expect(text.printedText).toContain('Shyam Kirana');
    expect(drawn.tail).toBe('feed2 LF LF LF LF LF cut');
  }); // prettier-ignore

  it.each([
    ['the shop name, bold at double size', 0, 'श्याम किराना', 2 * typeDots, true],
    ['the party, plain', 5, 'To: शर्मा ट्रेडर्स', typeDots, false],
  ])('draws %s dot for dot as the font itself', async (_case, line, text, size, bold) => {
    const bytes = await KavelPrint.receiptBytes(bill({ party: 'शर्मा ट्रेडर्स' }), shop, 58, image());
    const drawn = decode(bytes).images[line]!;
    const own = await fontsOwn(text, size, bold);
    // Edges differ by a dot here and there (rounding, hinting); a wrong or missing glyph, or a
    // vowel sign in the wrong place, differs by far more, as the other text shows.
    expect(difference(drawn, own)).toBeLessThan(0.02);
    const misplaced = await fontsOwn(text.replace('शर्मा', 'शमार्').replace('श्याम', 'शयाम'), size, bold);
    expect(difference(drawn, misplaced)).toBeGreaterThan(0.1);
  });

  it("prints a Hindi receipt's own words in Hindi, and the rupee sign as itself", async () => {
    await setLanguage('hi');
    try {
      const print = new KavelPrint({
        pdf: maker,
        output: new FakePdfOutput(),
        printer: new FakePrinterLink(),
        prefs: new MemoryPrefs(),
      });
      const lines = decode(await print.thermalReceipt(bill({ party: '' }), shop, 58)).images;
      expect(difference(lines[5]!, await fontsOwn('ग्राहक: नकद', typeDots, false))).toBeLessThan(0.02);
      const statement = decode(await print.thermalStatement(shop, 'बाकी: ₹1,500.00', [], 58, '', 'Rajesh khata')).images;
      expect(difference(statement[5]!, await fontsOwn('बाकी: ₹1,500.00', typeDots, true))).toBeLessThan(0.02);
    } finally {
      await setLanguage('en');
    }
  }); // prettier-ignore

  it('wraps a long Devanagari item within its column, never past the paper', async () => {
    const name = 'बासमती चावल पुराना सुगंधित लंबा दाना प्रीमियम क्वालिटी पैक';
    const e = bill({ items: [new BillItem({ name, qty: 1, rate: 5 })] });
    const lines = decode(await KavelPrint.receiptBytes(e, shop, 58, image())).images;
    const plain = decode(await KavelPrint.receiptBytes(bill({ items: [new BillItem({ name: 'Rice', qty: 1, rate: 5 })] }), shop, 58, image())).images;
    expect(lines.length).toBeGreaterThan(plain.length);
    for (const img of lines) expect(inkWidth(img)).toBeLessThanOrEqual(384);
  }); // prettier-ignore
});

describe('a receipt the code page cannot print and nothing can draw', () => {
  it.each([
    ['no drawer is given (Print Hindi as image is off)', undefined, 'Turn on "Print Hindi as image" in Settings'],
    ['the Devanagari font could not be loaded', new PdfMaker(() => Promise.reject(new Error('offline'))), 'the Devanagari font could not be loaded'],
  ])('is refused before anything is sent when %s', async (_case, drawer, says) => {
    const printer = new FakePrinterLink([{ id: 'ble:1', name: 'PT-210' }]);
    const print = new KavelPrint({ pdf: maker, output: new FakePdfOutput(), printer });
    const send = async () => print.printThermal(await KavelPrint.receiptBytes(bill(), shop, 58, { drawer }), 'ble:1');
    await expect(send()).rejects.toThrow(`The thermal printer cannot print "श" (in "श्याम किराना")`);
    await expect(send()).rejects.toThrow(says);
    expect(printer.steps).toEqual([]);
  }); // prettier-ignore

  it('is refused when the setting is off, the receipt in English letters', async () => {
    const prefs = new MemoryPrefs();
    const print = new KavelPrint({ pdf: maker, output: new FakePdfOutput(), printer: new FakePrinterLink(), prefs });
    expect(await print.hindiAsImage()).toBe(true);
    await print.setHindiAsImage(false);
    const again = new KavelPrint({ pdf: maker, output: new FakePdfOutput(), printer: new FakePrinterLink(), prefs });
    expect(await again.hindiAsImage()).toBe(false);
    await setLanguage('hi');
    try {
      await expect(again.thermalReceipt(bill(), shop, 58)).rejects.toThrow('The thermal printer cannot print "श"');
      expect(decode(await again.thermalReceipt(bill(), latinShop, 58)).printedText).toContain('TOTAL');
    } finally {
      await setLanguage('en');
    }
  }); // prettier-ignore
});
