// GSTR-1 and GSTR-3B of a month of a registered shop in Maharashtra, with a sale of every kind the
// return sorts: to registered buyers in and out of the state, a large and a small inter-state sale
// to unregistered buyers, local counter sales, a nil-rated one, and a deleted bill. Each figure is
// checked against the GST summary and the GST ledgers.

import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCompany, creditMovement, testCompany } from '../../test/company';
import { CompanyInfo } from '../books/company';
import { ymd } from '../books/dates';
import { BillItem, Entry, type EntryInit } from '../books/model';
import { roundPaise } from '../books/money';
import { accountantZip, gstFiles, gstReturnsZip } from './export';
import { gstSummary } from './gst';
import { type GstReturns, gstPeriod, gstPeriodsIn, gstReturns, sharePaise } from './gstr';
import { gstReturnsTable } from '../printing/documents';
import { sayIn } from '../i18n/refusal';

/**
 * Month 3 is April, as JavaScript counts months from 0; the result is a local midnight, like the
 * dates `gstPeriod` makes.
 */
const on = (day: number) => new Date(2025, 3, day);

describe('GST return periods', () => {
  // The last day is day 0 of the month after, so February 2025 ends on the 28th without a table of
  // month lengths. For a quarter, 17 May has month index 4, and 4 - 4 % 3 = 3 gives April as its
  // first month and June as its last; `fp` takes the last one, hence 062025.
  it.each([
    [new Date(2025, 3, 17), false, '042025', 'Apr 2025', '2025-04-01', '2025-04-30'],
    [new Date(2025, 1, 3), false, '022025', 'Feb 2025', '2025-02-01', '2025-02-28'],
    [new Date(2025, 4, 17), true, '062025', 'Apr–Jun 2025', '2025-04-01', '2025-06-30'],
    [new Date(2026, 2, 31), true, '032026', 'Jan–Mar 2026', '2026-01-01', '2026-03-31'],
  ])('%s (quarterly %s) is %s, %s', (date, quarterly, fp, label, from, to) => {
    const p = gstPeriod(date, quarterly);
    // Dates are compared as `ymd` text, so a failure shows calendar days rather than instants that
    // depend on the time zone.
    expect([p.fp, p.label, ymd(p.from), ymd(p.to)]).toEqual([fp, label, from, to]);
  });

  it('takes only the whole months or quarters of a range', () => {
    const fy = gstPeriodsIn(new Date(2025, 3, 1), new Date(2026, 2, 31), false).map((p) => p.fp);
    expect(fy).toHaveLength(12);
    expect([fy[0], fy.at(-1)]).toEqual(['042025', '032026']);
    // April–June starts on 1 April, a day before the range, so it is left out. July–September ends
    // exactly on the range's last day and is kept, as the end is inclusive; October–December ends
    // later and stops the loop.
    expect(gstPeriodsIn(new Date(2025, 3, 2), new Date(2025, 8, 30), true).map((p) => p.fp)).toEqual([
      '092025',
    ]);
  });

  // The first case floors 33.33 to 33 three times and gives the one paisa left to the earliest
  // item, as the fractions tie. In the second, 0.6 beats 0.4, so the first item gets the single
  // paisa. Weights adding up to zero cannot be divided by, so the whole total goes to the first
  // item and nothing is lost.
  it.each([
    [100, [1, 1, 1], [34, 33, 33]],
    [1, [600, 400], [1, 0]],
    [1800, [6000, 4000], [1080, 720]],
    [7, [0, 0], [7, 0]],
  ])('shares %d paise over %j as %j, adding up exactly', (total, weights, shares) => {
    expect(sharePaise(total, weights)).toEqual(shares);
  });
});

describe('GSTR-1 and GSTR-3B of a month', () => {
  // `beforeAll` fills the books and the returns once and the tests below share them, so a bill
  // added in one test would upset the figures of the others.
  let c: TestCompany;
  let r: GstReturns;
  const from = on(1);
  const to = on(30);

  beforeAll(async () => {
    c = await testCompany();
    await c.db.saveCompany(
      Object.assign(new CompanyInfo(), { name: 'Patil Traders', gstin: '27AAPFU0939F1ZV' }),
    );
    // The nature must follow the group: debtors are an asset, the supplier's group a liability. A
    // GSTIN is what makes a buyer registered in the return.
    const party = (name: string, more: { gstin?: string; state?: string }, group = 'Sundry Debtors') =>
      c.db.saveKhata({
        name,
        group,
        nature: group === 'Sundry Debtors' ? 'Asset' : 'Liability',
        mobile: '',
        ...more,
      });
    await party('Bangalore Mart', { gstin: '29AAGCB7383J1Z4' });
    await party('Pune Traders', { gstin: '27AABCP1234K1ZJ' });
    // A state without a GSTIN: this buyer counts as unregistered, yet sales to Gujarat (24) from a
    // shop in Maharashtra (27) are inter-state. Both B2C large and the inter-state row of B2C
    // small depend on this khata.
    await party('Surat Walla', { state: '24' });
    await party('Chennai Mills', { gstin: '33AAACH7409R1Z8' }, 'Sundry Creditors');
    const item = (name: string, hsn: string, unit: string, qty: number, rate: number) =>
      new BillItem({ name, hsn, unit, qty, rate });
    // The amounts are picked for their edges. Bills 2 and 6 are 1115 at 5%: each half of the tax
    // is 27.875, stored as 27.88, so the two halves make 55.76 and not 55.75. Bills 3, 5, 7 and 8
    // have an amount but no items, which leaves them out of the HSN summary.
    const lines: EntryInit[] = [
      { book: 'sale', dt: on(2), billNo: '1', party: 'Bangalore Mart', gstPct: 18, items: [item('Basmati Rice', '1006', 'KGS', 50, 120), item('Groundnut Oil', '1508', 'LTR', 20, 200)] },
      { book: 'sale', dt: on(3), billNo: '2', party: 'Pune Traders', gstPct: 5, items: [item('Basmati Rice', '1006', 'KGS', 10, 111.5)] },
      { book: 'sale', dt: on(4), billNo: '3', party: 'Surat Walla', amount: 150000, gstPct: 12 },
      { book: 'sale', dt: on(5), billNo: '4', party: 'Surat Walla', amount: 999, gstPct: 12 },
      { book: 'sale', dt: on(6), billNo: '5', party: 'Surat Walla', amount: 5000, gstPct: 5 },
      { book: 'sale', dt: on(7), billNo: '6', mode: 'cash', gstPct: 5, items: [item('Basmati Rice', '1006', 'KGS', 10, 111.5)] },
      { book: 'sale', dt: on(8), billNo: '7', mode: 'cash', amount: 300, gstPct: 0 },
      { book: 'sale', dt: on(9), billNo: '8', mode: 'cash', amount: 2000, gstPct: 18 },
      // Outside the month.
      { book: 'sale', dt: new Date(2025, 4, 1), billNo: '9', mode: 'cash', amount: 777, gstPct: 18 },
      { book: 'purchase', dt: on(10), billNo: 'CM/88', party: 'Chennai Mills', amount: 20000, gstPct: 18 },
      { book: 'purchase', dt: on(11), mode: 'cash', amount: 1000, gstPct: 5 },
    ]; // prettier-ignore
    for (const init of lines) await c.posting.save(new Entry(init));
    // Bill 4 deleted: a cancelled number in the series.
    await c.posting.delete((await c.db.entries(on(5), on(5)))[0]!.id);
    // This must come after the saves and the deletion, since the returns are worked out from the
    // books as they stand at the call. The 15th merely picks April; another day of the month would
    // give the same period.
    r = await gstReturns(c.db, gstPeriod(on(15), false));
  }, 60_000);
  afterAll(() => c.done());

  it('gives B2B invoices by buyer GSTIN, as the portal takes them', () => {
    expect(r.gstr1.json.gstin).toBe('27AAPFU0939F1ZV');
    expect(r.gstr1.json.fp).toBe('042025');
    // Buyers are sorted by GSTIN, so 27… comes before 29… although its bill is the later one. The
    // in-state invoice has `camt` and `samt` and no `iamt`; the inter-state one has only `iamt` of
    // the three.
    expect(r.gstr1.json.b2b).toEqual([
      {
        ctin: '27AABCP1234K1ZJ',
        inv: [{ inum: '2', idt: '03-04-2025', val: 1170.76, pos: '27', rchrg: 'N', inv_typ: 'R', itms: [{ num: 1, itm_det: { txval: 1115, rt: 5, camt: 27.88, samt: 27.88, csamt: 0 } }] }],
      },
      {
        ctin: '29AAGCB7383J1Z4',
        inv: [{ inum: '1', idt: '02-04-2025', val: 11800, pos: '29', rchrg: 'N', inv_typ: 'R', itms: [{ num: 1, itm_det: { txval: 10000, rt: 18, iamt: 1800, csamt: 0 } }] }],
      },
    ]);
  }); // prettier-ignore

  it('gives inter-state sales to unregistered buyers above the limit as B2C large, the rest as B2C small', () => {
    // The limit is compared with the invoice value including tax, here 150000 + 18000 = 168000,
    // and must be exceeded, not just reached. The place of supply stands on the group and not on
    // the invoice.
    expect(r.gstr1.json.b2cl).toEqual([
      { pos: '24', inv: [{ inum: '3', idt: '04-04-2025', val: 168000, itms: [{ num: 1, itm_det: { txval: 150000, rt: 12, iamt: 18000, csamt: 0 } }] }] },
    ]);
    // Rows are sorted by the text key of place, rate and inter-state flag, so in state 27 the rate
    // 18 comes before 5: "1" sorts before "5". Changing the key changes this order.
    expect(r.gstr1.json.b2cs).toEqual([
      { sply_ty: 'INTER', rt: 5, typ: 'OE', pos: '24', txval: 5000, iamt: 250, csamt: 0 },
      { sply_ty: 'INTRA', rt: 18, typ: 'OE', pos: '27', txval: 2000, camt: 180, samt: 180, csamt: 0 },
      { sply_ty: 'INTRA', rt: 5, typ: 'OE', pos: '27', txval: 1115, camt: 27.88, samt: 27.88, csamt: 0 },
    ]);
    // Bill 7 is a counter sale with no party, so no GSTIN is found and it falls under in-state
    // B2C. A rate of 0 sends a bill here before the B2B and B2C split is reached.
    expect(r.gstr1.json.nil).toEqual({ inv: [{ sply_ty: 'INTRAB2C', nil_amt: 300, expt_amt: 0, ngsup_amt: 0 }] });
  }); // prettier-ignore

  it('sums the HSN summary from the items, each item taking its share of its bill’s tax', () => {
    // Rows are kept apart by code, unit and rate, so rice at 18% and at 5% gives two rows. The
    // second joins bills 2 and 6: 10 + 10 KGS, and 27.88 + 27.88 = 55.76 of each tax. Bill 1's
    // IGST of 1800 is shared 6000 to 4000, giving 1080 and 720.
    expect(r.gstr1.json.hsn?.data).toEqual([
      { num: 1, hsn_sc: '1006', desc: 'Basmati Rice', uqc: 'KGS', qty: 50, rt: 18, txval: 6000, iamt: 1080, camt: 0, samt: 0, csamt: 0 },
      { num: 2, hsn_sc: '1006', desc: 'Basmati Rice', uqc: 'KGS', qty: 20, rt: 5, txval: 2230, iamt: 0, camt: 55.76, samt: 55.76, csamt: 0 },
      { num: 3, hsn_sc: '1508', desc: 'Groundnut Oil', uqc: 'LTR', qty: 20, rt: 18, txval: 4000, iamt: 720, camt: 0, samt: 0, csamt: 0 },
    ]);
    // The bills without items are told, not dropped silently.
    expect(r.gstr1.warnings.map((w) => sayIn('en', w))).toEqual([
      'Sales of ₹157300.00 taxable value have no HSN/SAC code and are not in the HSN summary: give their items a code.',
    ]);
  }); // prettier-ignore

  it('gives the serial range of the invoices, the deleted one counted as cancelled', () => {
    // The numbers are plain digits, so they form one series with an empty prefix. It runs 8 - 1 +
    // 1 = 8 long with 7 bills present, and the gap at 4 is the cancelled one. The May bill, number
    // 9, is outside the period and does not stretch the range.
    expect(r.gstr1.json.doc_issue).toEqual({
      doc_det: [{ doc_num: 1, doc_typ: 'Invoices for outward supply', docs: [{ num: 1, from: '1', to: '8', totnum: 8, cancel: 1, net_issue: 7 }] }],
    });
  }); // prettier-ignore

  it('adds up to the GST summary and the GST ledgers, to the paisa', async () => {
    const movement = (ledger: string) => creditMovement(c.db, ledger, from, to);
    const summary = await gstSummary(c.db, from, to);
    const j = r.gstr1.json;
    // The three sections that carry tax are flattened into one list of details. Nil-rated sales
    // have a different shape and no tax, so their value is summed apart and added to the taxable
    // total below.
    const details = [
      ...(j.b2b ?? []).flatMap((b) => b.inv.flatMap((i) => i.itms.map((x) => x.itm_det))),
      ...(j.b2cl ?? []).flatMap((b) => b.inv.flatMap((i) => i.itms.map((x) => x.itm_det))),
      ...(j.b2cs ?? []),
    ];
    // A detail lacks the tax kinds that do not apply to it, so a missing one counts as 0. The sum
    // is rounded to paise because adding rupee fractions can leave a tiny binary error that
    // `toEqual` would reject.
    const sum = (f: (d: (typeof details)[number]) => number | undefined) => roundPaise(details.reduce((s, d) => s + (f(d) ?? 0), 0));
    const nil = roundPaise((j.nil?.inv ?? []).reduce((s, n) => s + n.nil_amt, 0));
    const s = summary.sales.total;
    expect([roundPaise(sum((d) => d.txval) + nil), sum((d) => d.iamt), sum((d) => d.camt), sum((d) => d.samt)]).toEqual([s.taxable, s.igst, s.cgst, s.sgst]);
    expect([s.igst, s.cgst, s.sgst]).toEqual([await movement('Output IGST'), await movement('Output CGST'), await movement('Output SGST')]);
    // A partial match, because `parts.all` also holds the bill count and the invoice value, which
    // the summary is not asked for here.
    expect(r.gstr1.parts.all).toMatchObject({ taxable: s.taxable, igst: s.igst, cgst: s.cgst, sgst: s.sgst });
    // GSTR-3B: table 3.1 (a) and (c) are the sales, table 4 the purchases' input tax.
    const b = r.gstr3b;
    expect([roundPaise(b.outward.taxable + b.nilRated.taxable), b.outward.igst, b.outward.cgst, b.outward.sgst]).toEqual([s.taxable, s.igst, s.cgst, s.sgst]);
    expect(b.nilRated.taxable).toBe(300);
    const p = summary.purchases.total;
    expect([b.inputTax.igst, b.inputTax.cgst, b.inputTax.sgst]).toEqual([p.igst, p.cgst, p.sgst]);
    // `creditMovement` counts credits as positive; input tax is debited to its ledgers, so the
    // sign is turned before comparing.
    expect([p.igst, p.cgst, p.sgst]).toEqual([-(await movement('Input IGST')), -(await movement('Input CGST')), -(await movement('Input SGST'))]);
    // The supplier's bill is inter-state, 18% of 20000 = 3600 of IGST. The cash purchase is taxed
    // in the state, 5% of 1000 = 50, split into 25 and 25.
    expect(b.json.itc_elg.itc_net).toEqual({ iamt: 3600, camt: 25, samt: 25, csamt: 0 });
    expect(b.json.sup_details.osup_det).toEqual({ txval: 169230, iamt: 20050, camt: 235.76, samt: 235.76, csamt: 0 });
  }); // prettier-ignore

  it('prints the returns as a table of their parts and tables', async () => {
    const { table, name } = gstReturnsTable(r, await c.db.company());
    expect(name).toBe('GST-042025.pdf');
    expect(table.subtitle).toBe('Apr 2025');
    // The first column is cut off and the first nine rows are taken: five of GSTR-1, then four of
    // GSTR-3B. The parts' bill counts 2 + 1 + 3 + 1 must give the 7 of the total row.
    expect(table.rows.slice(0, 9).map((row) => row.slice(1))).toEqual([
      ['B2B: to registered buyers', '2', '11,115.00', '1,800.00', '27.88', '27.88'],
      [
        'B2C large: inter-state, unregistered, above the limit',
        '1',
        '1,50,000.00',
        '18,000.00',
        '0.00',
        '0.00',
      ],
      ['B2C small: other sales to unregistered buyers', '3', '8,115.00', '250.00', '207.88', '207.88'],
      ['Nil rated', '1', '300.00', '0.00', '0.00', '0.00'],
      ['All sales in the return', '7', '1,69,530.00', '20,050.00', '235.76', '235.76'],
      ['Outward taxable supplies', '6', '1,69,230.00', '20,050.00', '235.76', '235.76'],
      ['Other outward supplies: nil rated', '1', '300.00', '0.00', '0.00', '0.00'],
      ['All other ITC (purchase bills)', '', '', '3,600.00', '25.00', '25.00'],
      ['Net ITC available', '', '', '3,600.00', '25.00', '25.00'],
    ]);
    // Warnings are printed after the figures, so the one about missing codes is the last row.
    expect(table.rows.at(-1)?.[1]).toContain('no HSN/SAC code');
  });

  it('writes each month’s returns into the accountant’s export, the CSV files in the offline tool’s forms', async () => {
    const zip = unzipSync(await accountantZip(c.db, from, to));
    const folder = 'gst-returns/2025-04/';
    // Collecting the missing names, rather than testing for each, makes a failure list the absent
    // files.
    expect(gstFiles.map((f) => `${folder}${f}`).filter((f) => !(f in zip))).toEqual([]);
    expect(JSON.parse(strFromU8(zip[`${folder}gstr1.json`]!))).toEqual(r.gstr1.json);
    expect(JSON.parse(strFromU8(zip[`${folder}gstr3b.json`]!))).toEqual(r.gstr3b.json);
    // The Hisab page's zip of the month holds the same files.
    const month = unzipSync(await gstReturnsZip(c.db, gstPeriod(on(15), false)));
    // The order is checked too: the month's zip must hold these files and no others, in the order
    // of `gstFiles`.
    expect(Object.keys(month)).toEqual([...gstFiles]);
    for (const f of gstFiles) expect(strFromU8(month[f]!)).toBe(strFromU8(zip[`${folder}${f}`]!));
    // With `header` set, rows are keyed by column title and the values stay text, which is why the
    // rates and amounts below are strings. A renamed column shows up as a missing key.
    const rows = (name: string) => Papa.parse<Record<string, string>>(strFromU8(zip[`${folder}${name}`]!), { header: true, skipEmptyLines: true }).data;
    expect(rows('gstr1-b2b.csv')[0]).toMatchObject({ 'GSTIN/UIN of Recipient': '27AABCP1234K1ZJ', 'Receiver Name': 'Pune Traders', 'Invoice Number': '2', 'Invoice date': '03-Apr-2025', 'Invoice Value': '1170.76', 'Place Of Supply': '27-Maharashtra', 'Reverse Charge': 'N', 'Invoice Type': 'Regular B2B', Rate: '5', 'Taxable Value': '1115.00' });
    expect(rows('gstr1-b2cs.csv').map((x) => [x['Type'], x['Place Of Supply'], x['Rate'], x['Taxable Value']])).toEqual([['OE', '24-Gujarat', '5', '5000.00'], ['OE', '27-Maharashtra', '18', '2000.00'], ['OE', '27-Maharashtra', '5', '1115.00']]);
    // The third HSN row is the oil; its total value is the taxable value plus the taxes, 4000 +
    // 720 = 4720.
    expect(rows('gstr1-hsn.csv')[2]).toMatchObject({ HSN: '1508', UQC: 'LTR-LITRES', 'Total Quantity': '20', 'Total Value': '4720.00', 'Integrated Tax Amount': '720.00' });
    expect(rows('gstr1-docs.csv')).toEqual([{ 'Nature of Document': 'Invoices for outward supply', 'Sr. No. From': '1', 'Sr. No. To': '8', 'Total Number': '8', Cancelled: '1' }]);
    expect(rows('gstr3b.csv')[0]).toMatchObject({ Table: '3.1(a)', 'Total taxable value': '169230.00', 'Integrated tax': '20050.00' });
    // The shop's own details and the registers carry what matching the returns needs.
    const register = Papa.parse<Record<string, string>>(strFromU8(zip['sales-register.csv']!).replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: true }).data;
    // The registers follow the bills rather than the GSTIN order of the return, so the first row
    // is bill 1, to the Karnataka buyer.
    expect(register[0]).toMatchObject({ 'Customer GSTIN': '29AAGCB7383J1Z4', 'Place of supply': '29-Karnataka', IGST: '1800.00' });
    const purchases = Papa.parse<Record<string, string>>(strFromU8(zip['purchase-register.csv']!).replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: true }).data;
    expect(purchases[0]).toMatchObject({ 'Supplier GSTIN': '33AAACH7409R1Z8', 'Supplier state': '33-Tamil Nadu', 'Bill no': 'CM/88' });
    // The two lines are matched with the CRLF between them, which pins both the line ending and
    // that the state directly follows the GSTIN.
    expect(strFromU8(zip['shop.csv']!)).toContain('GSTIN,27AAPFU0939F1ZV\r\nState,27-Maharashtra');
    const items = Papa.parse<Record<string, string>>(strFromU8(zip['sales-items.csv']!).replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: true }).data;
    expect(items[1]).toMatchObject({ Item: 'Groundnut Oil', 'HSN/SAC': '1508', Qty: '20.00', 'Unit (UQC)': 'LTR' });
  }); // prettier-ignore
});
