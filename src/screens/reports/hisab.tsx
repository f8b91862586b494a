// The summary (hisab) of a date range: sales and purchases, business and household spending,
// other income, the rough profit, money to and from parties and the owner, and each cash and
// bank balance. Read-only.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { documentsOutline, printOutline, shareSocialOutline } from 'ionicons/icons';
import { gstSummaryRows } from '../../reports/gst';
import { type GstFigures, type GstPeriod, gstPeriod, periodShown } from '../../reports/gstr';
import { inr } from '../../books/money';
import { Suspense, useEffect, useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { HisabPage as HisabView } from '../../books/books';
import { LoadFailed, useBooksRead } from '../common/books-query';
import type { Close } from '../common/nav';
import { hisabPurchases, hisabRows, hisabSales, isHeadRow, returnPartNote } from '../../reports/summary';
import { RangeBar, colors, statCard } from '../common/ui-common';
import { gstReturnsTable, hisabTable } from '../../printing/documents';
import { useWrite } from '../common/write';
import { onDemand } from '../common/on-demand';
import { useBooks } from '../common/books-context';
import { PrintButton, printTable, usePrintJob } from '../common/print-actions';
import './hisab.css';
import { ScreenHeader } from '../common/screen-header';
import { useTexts } from '../../i18n/react';
import { sayIn } from '../../i18n/refusal';

interface Range {
  from: Date;
  to: Date;
}

// The chart library comes with the chart, in a chunk of its own, fetched when the More tab is
// first shown or the Hisab is opened, whichever is first; never in the app's first load.
const chart = onDemand(() => import('./hisab-chart').then((m) => m.default));
const Chart = chart.Component;

/** Fetches the Hisab's chart code ahead of the page, once the browser is idle. */
export function preloadHisabChart(): () => void {
  const load = chart.preload;
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(load, 200);
    return () => clearTimeout(timer);
  }
  const id = requestIdleCallback(load, { timeout: 2000 });
  return () => cancelIdleCallback(id);
}

export function HisabPage({ state, close }: { state: AppState; close: Close<unknown> }) {
  const books = useBooks();
  const printJob = usePrintJob();
  const { t } = useTexts();
  // Undefined until the user picks one: the books then give the year so far.
  const [range, setRange] = useState<Range>();
  const query = useBooksRead(['hisabPage', range]);
  // Fetched while the books work the figures out, rather than after them.
  useEffect(() => chart.preload(), []);
  // While a new range is worked out, the figures of the last one stay on screen.
  const page = query.data;

  // The figures on screen, of the range they were worked out for, with its GST summary.
  const print = (shown: HisabView) =>
    printJob.run(async (progress) => {
      const gst = await books.gstSummary(shown.from, shown.to);
      const months = await books.hisabMonths(shown.from, shown.to);
      await printTable(state, hisabTable(shown.hisab, shown, state.company, gst, months), progress);
    });

  return (
    <>
      <ScreenHeader
        title={t('hisab.title')}
        close={close}
        end={
          <PrintButton label={t('hisab.print')} disabled={!page} onPrint={() => page && void print(page)} />
        }
      >
        {query.isFetching && page && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent>
        {query.isError ? (
          <LoadFailed error={query.error} retry={() => void query.refetch()} />
        ) : !page ? (
          <div className="kavel-hisab-wait">
            <IonSpinner aria-label={t('hisab.working')} />
          </div>
        ) : (
          <>
            {/* The range picked last; the figures may still be of the one before. */}
            <RangeBar
              from={(range ?? page).from}
              to={(range ?? page).to}
              fy={page.fy}
              onChange={(from, to) => setRange({ from, to })}
            />
            {/* Once its code is in, the chart mounts with the figures: its months are then read first. */}
            <Suspense fallback={<div className="kavel-chart" />}>
              <Chart from={page.from} to={page.to} />
            </Suspense>
            <HisabBody state={state} page={page} />
          </>
        )}
      </IonContent>
    </>
  );
}

function HisabBody({ state, page }: { state: AppState; page: HisabView }) {
  const h = page.hisab;
  const { t, lang } = useTexts();
  return (
    <>
      <div className="kavel-stat-row">
        {statCard(t('hisabRows.sales'), hisabSales(h), { color: colors.green })}
        {statCard(t('hisabRows.purchases'), hisabPurchases(h), { color: colors.red })}
      </div>
      <div className="kavel-stat-row">
        {statCard(t('hisabRows.expenses'), h.expenseTotal, { color: colors.red })}
        {statCard(t('hisabRows.profit'), h.roughProfit, {
          color: h.roughProfit >= 0 ? colors.green : colors.red,
        })}
      </div>
      <div className="kavel-stat-row">
        {statCard(t('hisab.personal'), h.personalTotal, { color: colors.amber })}
        {statCard(t('hisabRows.income'), h.incomeTotal, { color: colors.green })}
      </div>
      <IonList lines="full" className="kavel-hisab-rows">
        {hisabRows(h, page.to, lang).map((row, i) => (
          <IonItem key={i} className={isHeadRow(row) ? 'kavel-hisab-head' : undefined}>
            <IonLabel className="ion-text-wrap">
              <div className="kavel-hisab-label">{row.label.trimStart()}</div>
              {row.note !== '' && <div className="kavel-hisab-note">{row.note}</div>}
            </IonLabel>
            <span slot="end" className="kavel-money kavel-hisab-amount">
              ₹{row.amount}
            </span>
          </IonItem>
        ))}
      </IonList>
      <GstSummaryRows from={page.from} to={page.to} />
      <GstReturnsRows state={state} to={page.to} />
    </>
  );
}

/** The range's GST as a shop files it: per rate and side, the taxable value and the tax, then the net. */
function GstSummaryRows({ from, to }: Range) {
  const query = useBooksRead(['gstSummary', from, to]);
  const { t, lang } = useTexts();
  if (query.isError) return <LoadFailed error={query.error} retry={() => void query.refetch()} />;
  const rows = query.data ? gstSummaryRows(query.data, '₹', lang) : [];
  if (rows.length === 0) return null;
  return (
    <IonList lines="full" className="kavel-hisab-rows" aria-label={t('gstReturns.summary')}>
      <IonListHeader>
        <IonLabel>{t('gstReturns.summary')}</IonLabel>
      </IonListHeader>
      {rows.map((r, i) => (
        <IonItem key={r.label} className={i < rows.length - 1 ? 'kavel-hisab-head' : undefined}>
          <IonLabel className="ion-text-wrap">
            <div className="kavel-hisab-label">{r.label}</div>
            <div className="kavel-hisab-note">{r.note}</div>
          </IonLabel>
          <span slot="end" className="kavel-money kavel-hisab-amount">
            ₹{inr(r.amount)}
          </span>
        </IonItem>
      ))}
    </IonList>
  );
}

/** The last twelve months or four quarters up to the one holding `to`, newest first. */
function periodsTo(to: Date, quarterly: boolean): GstPeriod[] {
  const out: GstPeriod[] = [];
  for (let p = gstPeriod(to, quarterly); out.length < (quarterly ? 4 : 12); p = gstPeriod(new Date(p.from.getFullYear(), p.from.getMonth(), 0), quarterly)) {
    out.push(p);
  }
  return out;
} // prettier-ignore

/**
 * GSTR-1 and GSTR-3B of a month or a quarter, for a shop with a GSTIN: the parts of each, what
 * the books cannot place, and the files to hand to the portal's offline tool or print.
 */
function GstReturnsRows({ state, to }: { state: AppState; to: Date }) {
  const { t } = useTexts();
  if (state.company.gstin === '') return <p className="kavel-hisab-gst-hint">{t('gstReturns.noGstin')}</p>;
  return <GstReturnsOf state={state} to={to} />;
}

function GstReturnsOf({ state, to }: { state: AppState; to: Date }) {
  const printJob = usePrintJob();
  const { t, lang } = useTexts();
  const company = state.company;
  const periods = periodsTo(to, company.gstQuarterly);
  const [fp, setFp] = useState(periods[0]!.fp);
  const period = periods.find((p) => p.fp === fp) ?? periods[0]!;
  const query = useBooksRead(['gstReturns', period]);
  const r = query.data;
  // Each file to the share sheet: the JSON the portal's tool takes, or the zip of every file.
  const share = useWrite(async (w, what: 'json' | 'zip') => {
    const [name, bytes, text] =
      what === 'json'
        ? [`GSTR1_${company.gstin}_${period.fp}.json`, new TextEncoder().encode(JSON.stringify(r!.gstr1.json)), 'GSTR-1']
        : [`GST_${company.gstin}_${period.fp}.zip`, await w.books.gstReturnsZip(period), t('gstReturns.both')];
    const outcome = await state.share.shareFile(name, bytes, t('gstReturns.shareText', { what: text, gstin: company.gstin, period: periodShown(period, lang) }));
    if (outcome === 'downloaded') w.say(t('gstReturns.saved'));
    else if (outcome === 'failed') w.say(t('gstReturns.notShared'), { error: true });
  });
  const figure = (label: string, f: GstFigures | undefined, withBills = true) => (
    <IonItem key={label}>
      <IonLabel className="ion-text-wrap">
        <div className="kavel-hisab-label">{label}</div>
        {f && <div className="kavel-hisab-note">{returnPartNote(f, withBills, lang)}</div>}
      </IonLabel>
      <span slot="end" className="kavel-money kavel-hisab-amount">
        ₹{inr(f ? f.igst + f.cgst + f.sgst : 0)}
      </span>
    </IonItem>
  );
  return (
    <IonList lines="full" className="kavel-hisab-rows" aria-label={t('gstReturns.returns')}>
      <IonListHeader>
        <IonLabel>{t('gstReturns.returns')}</IonLabel>
      </IonListHeader>
      <IonSelect
        className="kavel-input kavel-hisab-period"
        label={t('gstReturns.period')}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={period.fp}
        onIonChange={(e) => setFp(String(e.detail.value ?? periods[0]!.fp))}
      >
        {periods.map((p) => (
          <IonSelectOption key={p.fp} value={p.fp}>
            {periodShown(p, lang)}
          </IonSelectOption>
        ))}
      </IonSelect>
      {!r ? (
        <div className="kavel-hisab-wait">
          <IonSpinner aria-label={t('gstReturns.working')} />
        </div>
      ) : (
        <>
          <div className="kavel-hisab-gst-part">{t('gstReturns.sales')}</div>
          {figure(t('gstReturns.b2b'), r.gstr1.parts.b2b)}
          {figure(t('gstReturns.b2cl'), r.gstr1.parts.b2cl)}
          {figure(t('gstReturns.b2cs'), r.gstr1.parts.b2cs)}
          {figure(t('gstReturns.nil'), r.gstr1.parts.nil)}
          <div className="kavel-hisab-gst-part">GSTR-3B</div>
          {figure(t('gstReturns.outwardPage'), r.gstr3b.outward)}
          {figure(t('gstReturns.nilPage'), r.gstr3b.nilRated)}
          {figure(t('gstReturns.itcPage'), r.gstr3b.inputTax, false)}
          {r.gstr1.warnings.map((w, i) => (
            <p key={i} className="kavel-hisab-gst-warning" role="note">
              {sayIn(lang, w)}
            </p>
          ))}
          <div className="kavel-hisab-gst-actions">
            <IonButton fill="outline" disabled={share.pending} onClick={() => void share.run('json')}>
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              {t('gstReturns.json')}
            </IonButton>
            <IonButton fill="outline" disabled={share.pending} onClick={() => void share.run('zip')}>
              <IonIcon slot="start" icon={documentsOutline} aria-hidden="true" />
              {t('gstReturns.files')}
            </IonButton>
            <IonButton fill="outline" disabled={printJob.pending} onClick={() => void printJob.run((progress) => printTable(state, gstReturnsTable(r, company), progress))}>
              <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
              {t('gstReturns.print')}
            </IonButton>
          </div>
        </>
      )}
    </IonList>
  );
} // prettier-ignore
