// The Hisab's picture: the range month by month (sales and purchases as bars, the rough profit
// as a line) and the cash and bank held at each month's end. Its own chunk with the chart
// library, loaded only by the Hisab page. The canvases are hidden from screen readers, which read
// the same figures from the table under them.

import { useEffect, useMemo, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { useBooksRead } from '../common/books-query';
import { type ChartRow, chartColours, chartRows, rowAmounts, shortRupees } from '../../reports/hisab-chart';
import { useTexts } from '../../i18n/react';

const scheme = () => window.matchMedia?.('(prefers-color-scheme: dark)');

interface SeriesSpec {
  label: string;
  colour: keyof (typeof chartColours)['light'];
  bars?: -1 | 1;
  values: (r: ChartRow) => number;
}

/** One chart of the rows: a bar or line per series, months along, rupees up. */
function Plot({ rows, title, series }: { rows: readonly ChartRow[]; title: string; series: readonly SeriesSpec[] }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const width = () => Math.max(el.clientWidth, 240);
    let plot: uPlot | undefined;
    // Drawn again when the phone turns light or dark: the canvas keeps the colours it was drawn in.
    const draw = () => {
      plot?.destroy();
      const c = chartColours[scheme()?.matches ? 'dark' : 'light'];
      const axis = { stroke: c.text, grid: { stroke: c.grid, width: 1 }, ticks: { stroke: c.grid, width: 1 } };
      const bars = uPlot.paths.bars;
      plot = new uPlot(
        {
          width: width(),
          height: 170,
          legend: { show: true, live: false },
          cursor: { show: false },
          scales: { x: { time: false, range: (_u, lo, hi) => [lo - 0.6, hi + 0.6] } },
          axes: [
            { ...axis, values: (_u, ticks) => ticks.map((i) => rows[i]?.short ?? ''), splits: () => rows.map((_, i) => i) },
            { ...axis, size: 56, values: (_u, ticks) => ticks.map(shortRupees) },
          ],
          series: [
            {},
            ...series.map((s) => ({
              label: s.label,
              stroke: c[s.colour],
              fill: s.bars ? c[s.colour] : undefined,
              width: s.bars ? 0 : 2,
              points: { show: !s.bars, size: 5, fill: c[s.colour] },
              ...(s.bars && bars && { paths: bars({ size: [0.32, 24], align: s.bars }) }),
            })),
          ],
        },
        [rows.map((_, i) => i), ...series.map((s) => rows.map(s.values))],
        el,
      );
    };
    draw();
    const media = scheme();
    media?.addEventListener('change', draw);
    const resized = new ResizeObserver(() => plot?.setSize({ width: width(), height: 170 }));
    resized.observe(el);
    return () => {
      media?.removeEventListener('change', draw);
      resized.disconnect();
      plot?.destroy();
    };
  }, [rows, series]);

  return (
    <figure className="kavel-chart-plot">
      <figcaption>{title}</figcaption>
      <div ref={box} className="kavel-chart-canvas" aria-hidden="true" />
    </figure>
  );
} // prettier-ignore

/** The months of `from` to `to`, drawn, with their table for screen readers. */
export default function HisabChart({ from, to }: { from: Date; to: Date }) {
  const query = useBooksRead(['hisabMonths', from, to]);
  const { t, lang } = useTexts();
  const months = query.data;
  // The read keeps the last months while a new range is read, so the page does not jump.
  const shown = useMemo(() => (months ? chartRows(months, lang) : []), [months, lang]);
  const figures = useMemo<SeriesSpec[]>(
    () => [
      { label: t('hisabRows.sales'), colour: 'sales', bars: -1, values: (r) => r.sales },
      { label: t('hisabRows.purchases'), colour: 'purchases', bars: 1, values: (r) => r.purchases },
      { label: t('hisabRows.profit'), colour: 'profit', values: (r) => r.profit },
    ],
    [t],
  );
  const money = useMemo<SeriesSpec[]>(
    () => [{ label: t('hisab.cashBank'), colour: 'cashBank', values: (r) => r.cashBank }],
    [t],
  );
  if (shown.length === 0) return <div className="kavel-chart" />;
  return (
    <section className="kavel-chart" aria-label={t('hisab.chart')}>
      <Plot rows={shown} title={t('hisab.chartFigures')} series={figures} />
      <Plot rows={shown} title={t('hisab.chartMoney')} series={money} />
      <table className="kavel-chart-table">
        <caption>{t('hisab.chart')}</caption>
        <thead>
          <tr>
            <th scope="col">{t('hisab.month')}</th>
            <th scope="col">{t('hisabRows.sales')}</th>
            <th scope="col">{t('hisabRows.purchases')}</th>
            <th scope="col">{t('hisabRows.profit')}</th>
            <th scope="col">{t('hisab.cashBank')}</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((r) => (
            <tr key={r.month}>
              <th scope="row">{r.month}</th>
              {rowAmounts(r).map((a, i) => (
                <td key={i}>₹{a}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
