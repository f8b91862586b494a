// The Hisab's chart, as the screen draws it and the printed Hisab carries it: the range month by
// month (sales, purchases, rough profit) and the cash and bank held at each month's end. The
// screen draws it with its chart library; the print with the SVG made here, which pdfmake draws.

import { inr, roundPaise } from '../books/money';
import type { HisabMonth } from './reports';
import type { Lang } from '../i18n/i18n';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "Apr-2025", in the style of the app's dates. */
export function monthLabel(month: Date): string {
  return `${MONTHS[month.getMonth()] ?? '???'}-${month.getFullYear()}`;
}

/** One row of the chart's table: what each series shows of a month. */
export interface ChartRow {
  month: string;
  /** The month alone, for under its bars: "Apr", "अप्रैल". */
  short: string;
  sales: number;
  purchases: number;
  profit: number;
  /** Cash and bank together, to the paisa. */
  cashBank: number;
}

/** The rows of `months`, their month names in `lang`: "Apr-2025", or "अप्रैल 2025" in Hindi. */
export function chartRows(months: readonly HisabMonth[], lang: Lang = 'en'): ChartRow[] {
  const named = lang === 'en' ? undefined : new Intl.DateTimeFormat(`${lang}-IN`, { month: 'short' });
  return months.map((m) => ({
    month: named ? `${named.format(m.month)} ${m.month.getFullYear()}` : monthLabel(m.month),
    short: named ? named.format(m.month) : monthLabel(m.month).slice(0, 3),
    sales: m.sales,
    purchases: m.purchases,
    profit: m.profit,
    cashBank: roundPaise(m.cash + m.bank),
  }));
}

/** An axis amount in the Indian way, short: "₹1.5 Cr", "₹12.5 L", "₹8K", "₹-300". */
export function shortRupees(value: number): string {
  const size = Math.abs(value);
  const sign = value < 0 ? '-' : '';
  const short = (n: number, unit: string) => `₹${sign}${Number(n.toFixed(n < 10 ? 1 : 0))}${unit}`;
  if (size >= 1e7) return short(size / 1e7, ' Cr');
  if (size >= 1e5) return short(size / 1e5, ' L');
  if (size >= 1e3) return short(size / 1e3, 'K');
  return `₹${sign}${Math.round(size)}`;
}

/** Round steps for an axis from `low` to `high` (0 always among them), about four. */
export function axisSteps(low: number, high: number): number[] {
  const lo = Math.min(0, low);
  const hi = Math.max(0, high);
  const span = hi - lo || 1;
  const raw = span / 4;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = ([1, 2, 2.5, 5, 10].find((f) => f * power >= raw) ?? 10) * power;
  const out: number[] = [];
  for (let v = Math.floor(lo / step) * step; v < hi + step; v += step) out.push(v);
  return out;
}

/** The chart's words, in the language of the print or the screen. */
export interface ChartWords {
  figures: string;
  money: string;
  sales: string;
  purchases: string;
  profit: string;
  cashBank: string;
}

/** The colours that carry meaning across the app: sales green, purchases red. */
export const chartColours = {
  light: { sales: '#1B7F5C', purchases: '#C0392B', profit: '#1F2A37', cashBank: '#1D4ED8', text: '#374151', grid: '#D1D5DB' },
  dark: { sales: '#34D399', purchases: '#F87171', profit: '#F3F4F6', cashBank: '#93C5FD', text: '#E5E7EB', grid: '#4B5563' },
} as const; // prettier-ignore

/** The gap between the chart's two panels, and the width of each panel's amounts, in the SVG's units. */
export const chartGap = 16;
export const chartAxisWidth = 38;

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The chart as an SVG `width` points wide: the two panels side by side, so that the printed Hisab
 * keeps to its page. Drawn on white, in the light colours; every text in `font`.
 */
export function chartSvg(rows: readonly ChartRow[], words: ChartWords, width: number, font: string, opts: { words?: boolean } = {}): string {
  const c = chartColours.light;
  const labelled = opts.words !== false;
  const plotHeight = 110;
  const between = chartGap;
  const axisWidth = chartAxisWidth;
  const panelWidth = (width - between) / 2;
  const plotWidth = panelWidth - axisWidth - 4;
  const top = labelled ? 16 : 4;
  const height = top + plotHeight + 12 + (labelled ? 16 : 0);
  const slot = plotWidth / Math.max(rows.length, 1);
  const out: string[] = [];
  const text = (x: number, y: number, s: string, opts: { size?: number; anchor?: string; bold?: boolean } = {}) =>
    out.push(`<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="${font}" font-size="${opts.size ?? 6.5}" text-anchor="${opts.anchor ?? 'start'}" fill="${c.text}"${opts.bold ? ' font-weight="bold"' : ''}>${esc(s)}</text>`);
  const legend = (x: number, y: number, items: [string, string][]) => {
    let at = x;
    for (const [label, colour] of items) {
      out.push(`<rect x="${at.toFixed(1)}" y="${(y - 5.5).toFixed(1)}" width="7" height="5.5" fill="${colour}"/>`);
      text(at + 10, y, label);
      at += 16 + label.length * 3.6;
    }
  };

  const panel = (x0: number, title: string, values: number[], draw: (x: (i: number) => number, y: (v: number) => number) => void) => {
    const steps = axisSteps(Math.min(...values, 0), Math.max(...values, 0));
    const lo = steps[0]!;
    const hi = steps.at(-1)!;
    const left = x0 + axisWidth;
    const y = (v: number) => top + plotHeight - ((v - lo) / (hi - lo || 1)) * plotHeight;
    const x = (i: number) => left + slot * (i + 0.5);
    if (labelled) text(x0, 8, title, { size: 7.5, bold: true });
    for (const s of steps) {
      out.push(`<line x1="${left.toFixed(1)}" x2="${(left + plotWidth).toFixed(1)}" y1="${y(s).toFixed(1)}" y2="${y(s).toFixed(1)}" stroke="${c.grid}" stroke-width="${s === 0 ? 0.8 : 0.4}"/>`);
      text(left - 3, y(s) + 2.3, shortRupees(s), { anchor: 'end', size: 6 });
    }
    rows.forEach((r, i) => text(x(i), top + plotHeight + 8, r.short, { anchor: 'middle', size: 5.5 }));
    draw(x, y);
  };
  const line = (x: (i: number) => number, y: (v: number) => number, values: number[], colour: string) => {
    const points = values.map((v, i) => [x(i), y(v)] as const);
    out.push(`<polyline points="${points.map(([px, py]) => `${px.toFixed(1)},${py.toFixed(1)}`).join(' ')}" fill="none" stroke="${colour}" stroke-width="1.3"/>`);
    for (const [px, py] of points) out.push(`<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="1.5" fill="${colour}"/>`);
  };

  panel(0, words.figures, rows.flatMap((r) => [r.sales, r.purchases, r.profit]), (x, y) => {
    const bar = Math.min(slot * 0.32, 12);
    rows.forEach((r, i) => {
      for (const [v, at, colour] of [[r.sales, x(i) - bar, c.sales], [r.purchases, x(i), c.purchases]] as const) {
        out.push(`<rect x="${at.toFixed(1)}" y="${Math.min(y(v), y(0)).toFixed(1)}" width="${bar.toFixed(1)}" height="${Math.abs(y(v) - y(0)).toFixed(1)}" fill="${colour}"/>`);
      }
    });
    line(x, y, rows.map((r) => r.profit), c.profit);
  });
  if (labelled) legend(axisWidth, height - 2, [[words.sales, c.sales], [words.purchases, c.purchases], [words.profit, c.profit]]);
  const right = panelWidth + between;
  panel(right, words.money, rows.map((r) => r.cashBank), (x, y) => line(x, y, rows.map((r) => r.cashBank), c.cashBank));
  if (labelled) legend(right + axisWidth, height - 2, [[words.cashBank, c.cashBank]]);

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${out.join('')}</svg>`;
} // prettier-ignore

/**
 * The chart as the print lays it: the plots as SVG, and their titles and legends beside it as the
 * PDF's own text. An SVG's text is placed glyph by glyph, which drops the marks of Devanagari and
 * copies out of order; the axes hold only amounts and month names, which it draws right.
 */
export interface PrintedChart {
  svg: string;
  /** The SVG's own width, in its units. */
  width: number;
  /** Each panel's title and its legend, left panel first. */
  panels: { title: string; legend: { label: string; colour: string }[] }[];
}

export function printedChart(rows: readonly ChartRow[], words: ChartWords, width: number, font: string): PrintedChart {
  const c = chartColours.light;
  return {
    svg: chartSvg(rows, words, width, font, { words: false }),
    width,
    panels: [
      { title: words.figures, legend: [{ label: words.sales, colour: c.sales }, { label: words.purchases, colour: c.purchases }, { label: words.profit, colour: c.profit }] },
      { title: words.money, legend: [{ label: words.cashBank, colour: c.cashBank }] },
    ],
  };
} // prettier-ignore

/** A month's figures as the chart's table shows them. */
export const rowAmounts = (r: ChartRow): string[] =>
  [r.sales, r.purchases, r.profit, r.cashBank].map((v) => inr(v));
