// Thermal receipts decoded back from their ESC/POS bytes into printed lines with their styles,
// and printThermal's talk with a printer link.

import { beforeAll, describe, expect, it } from 'vitest';
import { CompanyInfo } from '../books/company';
import { BillItem, Entry, Khata } from '../books/model';
import { FakePdfOutput } from '../platform/print/fake';
import { FakePrinterLink } from '../platform/printer/fake';
import { hostOf, makerWebAddress } from '../service/config';
import { nodeFontSource } from './fonts-node';
import { PdfMaker } from './pdf-engine';
import { KavelPrint } from './printing';
import { loadLanguage, rangeShown } from '../i18n/i18n';
import { failureIn } from '../i18n/refusal';
import { WebPrinterLink } from '../platform/printer/web';

/**
 * Width and height are multiples of the normal character, so a double-size heading reads 2 and 2.
 * The text keeps its padding blanks; tests that don't care about columns trim it themselves.
 */
interface Printed {
  text: string;
  bold: boolean;
  align: 'left' | 'center' | 'right';
  width: number;
  height: number;
}

// The printer's page from 0x80 to 0x9F (Node's own decoder reads these bytes as Latin-1).
const wpc1252 = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ';

/** What a printer makes of the stream: its lines, each with the style it began with, and the end. */
function decode(bytes: Uint8Array): { lines: Printed[]; feeds: number[]; cut: boolean; tail: string } {
  const lines: Printed[] = [];
  const feeds: number[] = [];
  let bold = false;
  let align: Printed['align'] = 'left';
  let width = 1;
  let height = 1;
  let text = '';
  // The style of the line being read, unset until its first printable byte. It doubles as the mark
  // of an empty line: a line feed that finds it unset ends no text.
  let start: Omit<Printed, 'text'> | undefined;
  let cut = false;
  // What came after the last printed character, in words: feeds, bare line feeds and the cut. Any
  // printable byte empties it, so at the end it describes just how the paper is run out.
  let tail = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    const next = bytes[i + 1];
    // Checked at the top of the loop, so the cut passes as the last command, but a single byte
    // after its argument fails the test.
    if (cut) throw new Error('bytes after the cut');
    if (b === 0x1b) {
      const arg = bytes[i + 2]!;
      // ESC @ has no argument, so one byte is skipped; the other ESC commands accepted here carry
      // one, so two are. A wrong count would make an argument read as text or as a command.
      i += next === 0x40 ? 1 : 2;
      if (next === 0x45) bold = arg === 1;
      else if (next === 0x61) align = (['left', 'center', 'right'] as const)[arg]!;
      else if (next === 0x64) {
        feeds.push(arg);
        tail += `feed${arg} `;
        // ESC @ (reset), ESC t (code page), ESC M (font), ESC 3 (spacing) change nothing seen here.
      } else if (next !== 0x40 && next !== 0x74 && next !== 0x4d && next !== 0x33) {
        // An unknown command throws instead of being skipped, since its length isn't known and the
        // bytes after it would be misread. The tests of control bytes rest on this.
        throw new Error(`ESC ${next}?`);
      }
    } else if (b === 0x1c && next === 0x2e)
      i += 1; // FS .
    else if (b === 0x1d && next === 0x21) {
      const arg = bytes[i + 2]!;
      // The size byte holds width less one in its high four bits and height less one in its low
      // four: 0x11 gives 2x2, and 0x01 gives 1x2, as on the TOTAL line.
      width = (arg >> 4) + 1;
      height = (arg & 0x0f) + 1;
      i += 2;
    } else if (b === 0x1d && next === 0x56) {
      if (bytes[i + 2] !== 0) throw new Error('not GS V 0');
      cut = true;
      i += 2;
      tail += 'cut';
    } else if (b === 0x0a) {
      // The line feed that ends a text pushes that text and isn't added to the tail; one on an
      // empty line goes to the tail alone. Text with no line feed after it is never reported as a
      // line.
      if (start) lines.push({ text, ...start });
      else tail += 'LF ';
      text = '';
      start = undefined;
    } else if (b === 0x0d) continue;
    else if (b < 0x20) throw new Error(`control ${b}`);
    else {
      // Taken once per line, at its first character, so a style command must come before the text
      // to be seen. Bold, alignment and size carry over from line to line until another command
      // changes them.
      start ??= { bold, align, width, height };
      tail = '';
      // From 0x80 to 0x9F the byte is looked up by its distance from 0x80: 0x96 is place 22, the
      // en dash. From 0xA0 up the code page agrees with Latin-1, so the byte is the character code
      // itself.
      text += b >= 0x80 && b < 0xa0 ? wpc1252[b - 0x80] : String.fromCharCode(b);
    }
  }
  return { lines, feeds, cut, tail };
}

/**
 * Has a GSTIN, which the tax invoice cases need; the bill of supply case builds its own shop
 * without one.
 */
const company = Object.assign(new CompanyInfo(), {
  name: 'Sharma Kirana',
  address: 'Main Bazar',
  mobile: '9876543210',
  gstin: '08ABCDE1234F1Z5',
});

/**
 * A cash counter sale of 1,000 at 18% GST, made anew on each call so that tests can change their
 * copy. The given fields are spread last and win over these. Months count from 0, so 2 is March.
 */
const sale = (init: Partial<Entry> = {}) =>
  new Entry({
    book: 'sale',
    dt: new Date(2025, 2, 5),
    billNo: '12',
    voucherNo: 'S12',
    party: '',
    amount: 1000,
    gstPct: 18,
    mode: 'cash',
    ...init,
  });

describe('receiptBytes', () => {
  // 79 stands just below the step to the wide layout: it still gets 32 characters, and 80 gets 48.
  it.each([
    [58, 32],
    [79, 32],
    [80, 48],
  ])('on %s mm paper rules are %s characters and every line fits', async (paper, cpl) => {
    const { lines, cut, tail } = decode(await KavelPrint.receiptBytes(sale(), company, paper));
    const rules = lines.filter((l) => /^-+$/.test(l.text));
    expect(rules.length).toBe(3);
    for (const r of rules) expect(r.text).toHaveLength(cpl);
    // A double-width letter takes two cells, so the length is multiplied: "Sharma Kirana" is 13
    // letters and fills 26 of the 32.
    for (const l of lines) expect(l.text.length * l.width).toBeLessThanOrEqual(cpl);
    expect(cut).toBe(true);
    // The five line feeds are empty lines after the feed; the one ending the last text isn't among
    // them.
    expect(tail).toBe('feed2 LF LF LF LF LF cut');
  });

  it('prints a counter sale with GST in its order and styles', async () => {
    const { lines } = decode(await KavelPrint.receiptBytes(sale(), company, 58));
    // Trailing padding is dropped but the blanks between columns stay, so the amounts are still
    // checked to end at column 32. Size reads width first: TOTAL, at 1x2, is taller but no wider,
    // so its two halves of 16 still fill one line.
    const view = lines.map((l) => [l.text.trimEnd(), l.align, l.bold, `${l.width}x${l.height}`]);
    expect(view).toEqual([
      ['Sharma Kirana', 'center', true, '2x2'],
      ['Main Bazar', 'center', false, '1x1'],
      ['Mob 9876543210', 'center', false, '1x1'],
      ['GSTIN 08ABCDE1234F1Z5', 'center', false, '1x1'],
      ['-'.repeat(32), 'left', false, '1x1'],
      ['TAX INVOICE', 'center', true, '1x1'],
      ['Bill 12              05-Mar-2025', 'left', false, '1x1'],
      ['To: Cash', 'left', false, '1x1'],
      ['-'.repeat(32), 'left', false, '1x1'],
      ['Goods                   1,000.00', 'left', false, '1x1'],
      ['-'.repeat(32), 'left', false, '1x1'],
      ['Taxable value           1,000.00', 'left', false, '1x1'],
      ['CGST 9%                    90.00', 'left', false, '1x1'],
      ['SGST 9%                    90.00', 'left', false, '1x1'],
      [`${'TOTAL'.padEnd(16)}${'Rs 1,180.00'.padStart(16)}`, 'left', true, '1x2'],
      ['Paid: cash', 'center', false, '1x1'],
      ['Thank you!', 'center', true, '1x1'],
      ['Ankora Kavel Khata - free app', 'center', false, '1x1'],
      [hostOf(makerWebAddress), 'center', false, '1x1'],
    ]);
  });

  // Each case gives the fields changed, the shop, the party's ledger, the lines that must appear
  // and the texts that must not. In the second, 5% of 1,115 is split into halves of 27.875, each
  // printed as 27.88; with the round-off of 0.24 the bill comes to 1,171.00 exactly.
  it.each<[string, Partial<Entry>, CompanyInfo, Khata | undefined, string[], string[]]>([
    [
      'an IGST sale to a registered buyer with its GSTIN and place of supply',
      { party: 'Bangalore Mart', mode: 'credit', pos: '29', interState: true, amount: 1115, gstPct: 5 },
      company,
      new Khata({ id: 2, name: 'Bangalore Mart', grp: 'Sundry Debtors', nature: 'Asset', gstin: '29AAGCB7383J1Z4', state: '29' }),
      ['To: Bangalore Mart', 'GSTIN 29AAGCB7383J1Z4', 'Place of supply: Karnataka (29)', `${'IGST 5%'.padEnd(22)}${'55.75'.padStart(10)}`],
      ['CGST', 'SGST'],
    ],
    [
      'equal halves and the round-off',
      { amount: 1115, gstPct: 5, roundOff: 0.24 },
      company,
      undefined,
      [`${'CGST 2.50%'.padEnd(22)}${'27.88'.padStart(10)}`, `${'SGST 2.50%'.padEnd(22)}${'27.88'.padStart(10)}`, `${'Round off'.padEnd(22)}${'0.24'.padStart(10)}`],
      ['IGST'],
    ],
    [
      'a bill of supply of a shop without a GSTIN',
      { gstPct: 0 },
      Object.assign(new CompanyInfo(), { name: 'Chhota Store' }),
      undefined,
      ['BILL OF SUPPLY'],
      ['TAX INVOICE', 'Taxable value', 'Place of supply'],
    ],
  ])('prints %s', async (_case, init, shop, khata, present, absent) => {
    const texts = decode(await KavelPrint.receiptBytes(sale(init), shop, 58, { khata })).lines.map((l) => l.text.trimEnd());
    // A present line must match whole, padding between its columns included, while an absent text
    // may not occur even inside a longer line.
    for (const t of present) expect(texts).toContain(t);
    for (const t of absent) expect(texts.some((x) => x.includes(t))).toBe(false);
  }); // prettier-ignore

  it('prints a purchase with items, From:, the voucher number and no GST rows', async () => {
    // The second item has no unit, which leaves two blanks before the "x" in its row. A whole
    // quantity prints as 2, a broken one as 1.50.
    const items = [
      new BillItem({ name: 'Basmati rice', qty: 2, rate: 40, unit: 'kg' }),
      new BillItem({ name: 'Toor dal', qty: 1.5, rate: 120.5 }),
    ];
    const e = sale({
      book: 'purchase',
      billNo: '',
      voucherNo: 'P7',
      party: 'Gupta Traders',
      gstPct: 0,
      items,
      mode: 'credit',
    });
    // The sum of the two rows, 80.00 + 180.75, in place of the 1,000 that sale() fills in.
    e.amount = 260.75;
    const texts = decode(await KavelPrint.receiptBytes(e, company, 80)).lines.map((l) => l.text.trimEnd());
    expect(texts).toContain('PURCHASE');
    expect(texts.some((t) => t.startsWith('Bill P7 ') && t.endsWith('05-Mar-2025'))).toBe(true);
    expect(texts).toContain('From: Gupta Traders');
    const at = texts.indexOf('Basmati rice');
    // On 80 mm paper the 48 characters split into 32 for the quantity and rate and 16 for the
    // amount. Were the name missing, the index of -1 would give an empty slice and the comparison
    // would fail.
    expect(texts.slice(at, at + 4)).toEqual([
      'Basmati rice',
      `${'  2 kg x 40.00'.padEnd(32)}${'80.00'.padStart(16)}`,
      'Toor dal',
      `${'  1.50  x 120.50'.padEnd(32)}${'180.75'.padStart(16)}`,
    ]);
    // The blank after "GST" matters: the shop's own GSTIN line is printed and must not count as a
    // tax row.
    expect(texts.some((t) => t.startsWith('Taxable') || t.startsWith('CGST') || t.startsWith('GST '))).toBe(
      false,
    );
    expect(texts).toContain('Udhaar (on account)');
    expect(texts.find((t) => t.startsWith('TOTAL'))).toMatch(/^TOTAL +Rs 260\.75$/);
  });

  it.each([
    ['a Hindi party', { party: 'रामकिशन' }, 'र'],
    ['a Hindi item', { items: [new BillItem({ name: 'चावल', qty: 1, rate: 5 })] }, 'च'],
  ])(
    'without a drawer fails on %s, naming the character, before anything is sent',
    async (_case, init, ch) => {
      const printer = new FakePrinterLink([{ id: 'ble:1', name: 'PT-210' }]);
      const print = new KavelPrint({
        pdf: new PdfMaker(nodeFontSource),
        output: new FakePdfOutput(),
        printer,
      });
      // The receipt is built inside the async function, so its failure arrives as a rejection that
      // the expectation can catch. It is awaited before printThermal is called, which is why the
      // printer's steps stay empty.
      const send = async () =>
        print.printThermal(await KavelPrint.receiptBytes(sale({ gstPct: 0, ...init }), company, 58), 'ble:1');
      await expect(send()).rejects.toThrow(`The thermal printer cannot print "${ch}"`);
      expect(printer.steps).toEqual([]);
    },
  );

  it('writes what the code page has as the page writes it, and the rupee sign as Rs', async () => {
    const bytes = await KavelPrint.receiptBytes(
      sale({ narration: 'Ram’s “best” – ₹5 …€2•\u00a0ok', gstPct: 0 }),
      company,
      80,
    );
    const texts = decode(bytes).lines.map((l) => l.text);
    expect(texts.some((t) => t.startsWith('Ram’s “best” – Rs 5 …€2• ok'))).toBe(true);
    // The raw bytes are checked too, so the result doesn't rest on the table in decode alone. They
    // stand for ’ “ ” – … € and •, in that order.
    for (const byte of [0x92, 0x93, 0x94, 0x96, 0x85, 0x80, 0x95]) expect(bytes).toContain(byte);
  });
});

describe('statementBytes', () => {
  it('prints the test print of the settings page', async () => {
    const bytes = await KavelPrint.statementBytes(
      company,
      'Thank you',
      [
        ['Kavel Khata', 'OK'],
        ['Printer works', '100.00'],
      ],
      58,
      '05-Mar-2025',
      'Test print',
    );
    const { lines, tail } = decode(bytes);
    expect(lines.map((l) => [l.text.trimEnd(), l.align, l.bold, l.height])).toEqual([
      ['Sharma Kirana', 'center', true, 1],
      ['Test print', 'center', true, 1],
      ['05-Mar-2025', 'center', false, 1],
      ['-'.repeat(32), 'left', false, 1],
      ['Kavel Khata                   OK', 'left', false, 1],
      ['Printer works             100.00', 'left', false, 1],
      ['-'.repeat(32), 'left', false, 1],
      ['Thank you', 'left', true, 1],
      ['Ankora Kavel Khata - free app', 'center', false, 1],
      [hostOf(makerWebAddress), 'center', false, 1],
    ]);
    expect(tail).toBe('feed2 LF LF LF LF LF cut');
  });

  it("prints a statement's range with its en dash as text", async () => {
    const subtitle = rangeShown(new Date(2026, 3, 1), new Date(2027, 2, 31));
    const bytes = await KavelPrint.statementBytes(
      company,
      'Balance: Rs 1,500.00',
      [],
      58,
      subtitle,
      'Rajesh khata',
    );
    const { lines } = decode(bytes);
    // The third line, after the shop's name and the title.
    expect(lines[2]).toMatchObject({ text: '01-Apr-2026 – 31-Mar-2027', align: 'center' });
    expect(bytes).toContain(0x96);
  });

  // On 58 mm the label has 21 characters and the amount 11. "05-Mar Cash sale of" takes 19, and "
  // rice" would make it 24, so the line breaks there; the remaining 20 characters fit on the next.
  it('wraps a long label under itself, keeping the amount on the first line', async () => {
    const bytes = await KavelPrint.statementBytes(
      new CompanyInfo(),
      '',
      [['05-Mar Cash sale of rice and wheat flour', '+1,200']],
      58,
      '',
      'Gupta khata',
    );
    const texts = decode(bytes).lines.map((l) => l.text.trimEnd());
    // A company with no name set is headed "Kavel Khata".
    expect(texts[0]).toBe('Kavel Khata');
    const at = texts.findIndex((t) => t.startsWith('05-Mar'));
    expect(texts.slice(at, at + 2)).toEqual([
      `${'05-Mar Cash sale of'.padEnd(21)}${'+1,200'.padStart(11)}`,
      'rice and wheat flour',
    ]);
  });
});

describe('texts with control bytes', () => {
  // The cash drawer's kick (ESC p), a cut (GS V 0), a reset (ESC @), a NUL, DEL and C1 controls.
  const hostile = (t: string) => `${t}\u001bp\u0000\u0019 \u001dV\u0000\u001b@\u007f\u009b`;
  // What is left once the control characters are gone: the printable letters of the commands stay
  // as plain text, "p", a blank, "V" and "@". None of them has a meaning in a regular expression,
  // so the results can go into the patterns below unescaped.
  const clean = (t: string) => `${t}p V@`;

  it('reach the receipt as text only, from every field of the bill and the shop', async () => {
    // The address also holds a line break and a tab. Each becomes one blank, the CR LF pair
    // counting as one, so the address stays on a single line.
    const shop = Object.assign(new CompanyInfo(), {
      name: hostile('Sharma'),
      address: `${hostile('Shop 4')}\r\nSadar\tBazar`,
      mobile: hostile('98765'),
      gstin: hostile('08AB'),
    });
    const items = [new BillItem({ name: hostile('Atta'), qty: 2, unit: hostile('kg'), rate: 40 })];
    const bill = sale({ billNo: hostile('12'), party: hostile('Ram'), narration: hostile('note'), items });
    // Each printed line is text: the decoder refuses any command it does not know, and any
    // byte after the one cut.
    const printed = decode(await KavelPrint.receiptBytes(bill, shop, 80));
    // Trimmed at both ends, since the quantity row is indented under its item.
    const texts = printed.lines.map((l) => l.text.trim());
    expect(texts).toEqual(
      expect.arrayContaining([
        clean('Sharma'),
        `${clean('Shop 4')} Sadar Bazar`,
        `Mob ${clean('98765')}`,
        `GSTIN ${clean('08AB')}`,
        expect.stringMatching(new RegExp(`^Bill ${clean('12')} +05-Mar-2025$`)),
        `To: ${clean('Ram')}`,
        clean('Atta'),
        expect.stringMatching(new RegExp(`^2 ${clean('kg')} x 40\\.00 +80\\.00$`)),
      ]),
    );
    // The feeds the receipt makes itself, one within it and one before the cut. Another number
    // here would mean that a field's text had reached the printer as a command.
    expect(printed.feeds).toEqual([1, 2]);
    expect(printed.cut).toBe(true);
    // No item rows: the note stands in their place.
    const noted = decode(await KavelPrint.receiptBytes(sale({ narration: hostile('note') }), company, 80));
    expect(noted.lines.map((l) => l.text.trim())).toContainEqual(
      expect.stringMatching(/^notep V@ +1,000\.00$/),
    );
  });

  it('reach a statement as text only, from its title, lines and footer', async () => {
    const bytes = await KavelPrint.statementBytes(
      Object.assign(new CompanyInfo(), { name: hostile('Sharma') }),
      hostile('Thanks'),
      [[hostile('Ram'), hostile('1,180.00')]],
      58,
      hostile('05-Mar-2025'),
      hostile('Statement'),
    );
    const printed = decode(bytes);
    expect(printed.lines.map((l) => l.text.trim())).toEqual(
      expect.arrayContaining([clean('Sharma'), clean('Statement'), clean('05-Mar-2025'), clean('Thanks')]),
    );
    expect(printed.feeds).toEqual([2]);
    expect(printed.cut).toBe(true);
  });
});

describe('printThermal', () => {
  // Hindi must be loaded before the last test asks for a failure's text in it.
  beforeAll(() => loadLanguage('hi'));
  // ESC @, the letter A and a line feed: four bytes, which the steps show as "write 4".
  const bytes = new Uint8Array([0x1b, 0x40, 0x41, 0x0a]);
  const setup = (opts: ConstructorParameters<typeof FakePrinterLink>[1] = {}) => {
    const printer = new FakePrinterLink([{ id: 'ble:7', name: 'PT-210' }], opts);
    const print = new KavelPrint({ pdf: new PdfMaker(nodeFontSource), output: new FakePdfOutput(), printer });
    return { printer, print };
  };

  it('connects, writes, disconnects', async () => {
    const { printer, print } = setup();
    await print.printThermal(bytes, 'ble:7');
    expect(printer.steps).toEqual(['connect ble:7', 'write 4', 'disconnect']);
    expect(printer.written).toEqual([bytes]);
  });

  // Each case gives the chosen address, how the fake link behaves, the message and the steps
  // taken. With neither Bluetooth nor a printer, the missing Bluetooth is named first. A failed
  // connection needs no disconnect, but a failed write is still followed by one. The link's own
  // reason goes in brackets without its closing full stop.
  it.each<[string, string, ConstructorParameters<typeof FakePrinterLink>[1], string, string[]]>([
    ['no printer chosen', '', {}, 'Choose the thermal printer in Settings first.', []],
    ['a browser without Bluetooth', 'ble:7', { unavailable: 'No Bluetooth here.' }, 'No Bluetooth here.', []],
    ['neither', '', { unavailable: 'No Bluetooth here.' }, 'No Bluetooth here.', []],
    [
      'the printer off',
      'ble:7',
      { connects: false },
      'Could not connect to the printer. Switch it on, pair it in Bluetooth settings, and try again.',
      ['connect ble:7'],
    ],
    [
      'the data refused',
      'ble:7',
      { accepts: false },
      'The printer did not accept the data.',
      ['connect ble:7', 'write 4', 'disconnect'],
    ],
    [
      'Bluetooth off',
      'ble:7',
      { breaks: { at: 'connect', reason: 'Bluetooth adapter not available.' } },
      'Could not connect to the printer (Bluetooth adapter not available). Switch it on, pair it in Bluetooth settings, and try again.',
      ['connect ble:7'],
    ],
    [
      'the link lost half-way',
      'ble:7',
      { breaks: { at: 'write', reason: 'GATT Server is disconnected' } },
      'The printer did not accept the data (GATT Server is disconnected).',
      ['connect ble:7', 'write 4', 'disconnect'],
    ],
  ])('fails with %s', async (_case, address, opts, message, steps) => {
    const { printer, print } = setup(opts);
    await expect(print.printThermal(bytes, address)).rejects.toThrow(message);
    expect(printer.steps).toEqual(steps);
    expect(printer.connected).toBe(false);
    // The fake notes a write among its steps when it is tried, but refused or broken data doesn't
    // count as written.
    expect(printer.written).toEqual([]);
  });

  it("says in the screen's language that this browser has no Bluetooth, whatever printer was chosen", async () => {
    // An empty object stands in for a browser's navigator without Bluetooth, so the reason comes
    // from the real web link and not from a text made up here.
    const { print } = setup({ unavailable: new WebPrinterLink({} as Navigator).unavailable });
    const err = await print.printThermal(bytes, 'ble:7').catch((e: unknown) => e);
    // The same caught error is shown in both languages, so it must carry more than a finished
    // English sentence.
    expect(failureIn(err, 'en')).toMatch(/^This browser cannot reach Bluetooth printers\./);
    expect(failureIn(err, 'hi')).toMatch(/^यह ब्राउज़र ब्लूटूथ प्रिंटर तक नहीं पहुँच सकता।/);
  });
});
