// The summary (hisab) of a date range: sales and purchases, business and household spending,
// other income, the rough profit, money to and from parties and the owner, and each cash and
// bank balance. Read-only.

import {
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonProgressBar,
  IonSpinner,
} from '@ionic/react';
import type { GstRow } from '../../reports/gst';
import { inr } from '../../books/money';
import { useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { HisabPage as HisabView } from '../../books/books';
import { LoadFailed, useBooksQuery, useBooksRead } from '../common/books-query';
import type { Close } from '../common/nav';
import { hisabPurchases, hisabRows, hisabSales, isHeadRow } from './summary';
import { RangeBar, colors, statCard, useScreen } from '../common/ui-common';
import { hisabTable } from '../../printing/documents';
import { PrintButton, printTable, usePrintJob } from '../common/print-actions';
import './hisab.css';
import { ScreenHeader } from '../common/screen-header';

interface Range {
  from: Date;
  to: Date;
}

export function HisabPage({ state, close }: { state: AppState; close: Close<unknown> }) {
  const ctx = useScreen();
  const printJob = usePrintJob(ctx);
  // Undefined until the user picks one: the books then give the year so far.
  const [range, setRange] = useState<Range>();
  const query = useBooksRead(['hisabPage', range]);
  // While a new range is worked out, the figures of the last one stay on screen.
  const page = query.data;

  // The figures on screen, of the range they were worked out for.
  const print = (shown: HisabView) =>
    printJob((progress) => printTable(state, hisabTable(shown.hisab, shown, state.company), progress));

  return (
    <>
      <ScreenHeader
        title="Hisab · हिसाब"
        close={close}
        end={<PrintButton label="Print summary" disabled={!page} onPrint={() => page && void print(page)} />}
      >
        {query.isFetching && page && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent>
        {query.isError ? (
          <LoadFailed error={query.error} retry={() => void query.refetch()} />
        ) : !page ? (
          <div className="kavel-hisab-wait">
            <IonSpinner aria-label="Working out the hisab" />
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
            <HisabBody page={page} />
          </>
        )}
      </IonContent>
    </>
  );
}

function HisabBody({ page }: { page: HisabView }) {
  const h = page.hisab;
  return (
    <>
      <div className="kavel-stat-row">
        {statCard('Sales', hisabSales(h), { color: colors.green })}
        {statCard('Purchases', hisabPurchases(h), { color: colors.red })}
      </div>
      <div className="kavel-stat-row">
        {statCard('Business expenses', h.expenseTotal, { color: colors.red })}
        {statCard('Rough profit', h.roughProfit, {
          color: h.roughProfit >= 0 ? colors.green : colors.red,
        })}
      </div>
      <div className="kavel-stat-row">
        {statCard('Personal / ghar kharch', h.personalTotal, { color: colors.amber })}
        {statCard('Other income', h.incomeTotal, { color: colors.green })}
      </div>
      <IonList lines="full" className="kavel-hisab-rows">
        {hisabRows(h, page.to).map((row, i) => (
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
    </>
  );
}

/** The range's GST as a shop files it: per rate and side, the taxable value and the tax, then the net. */
function GstSummaryRows({ from, to }: Range) {
  const query = useBooksQuery(['gstSummary', from.getTime(), to.getTime()], (books) =>
    books.gstSummary(from, to),
  );
  const gst = query.data;
  if (!gst || gst.sales.total.bills + gst.purchases.total.bills === 0) return null;
  const tax = (r: GstRow) => r.cgst + r.sgst + r.igst;
  const split = (r: GstRow) =>
    [
      `Taxable ₹${inr(r.taxable)}`,
      r.cgst > 0 || r.sgst > 0 ? `CGST ₹${inr(r.cgst)} · SGST ₹${inr(r.sgst)}` : '',
      r.igst > 0 ? `IGST ₹${inr(r.igst)}` : '',
    ]
      .filter(Boolean)
      .join(' · ');
  const side = (word: string, rows: readonly GstRow[]) =>
    rows.map((r) => (
      <IonItem key={`${word}-${r.rate}`} className="kavel-hisab-head">
        <IonLabel className="ion-text-wrap">
          <div className="kavel-hisab-label">{`${word} at ${r.rate}% (${r.bills} ${r.bills === 1 ? 'bill' : 'bills'})`}</div>
          <div className="kavel-hisab-note">{split(r)}</div>
        </IonLabel>
        <span slot="end" className="kavel-money kavel-hisab-amount">
          ₹{inr(tax(r))}
        </span>
      </IonItem>
    ));
  const net = gst.net.total;
  return (
    <IonList lines="full" className="kavel-hisab-rows" aria-label="GST summary">
      <IonListHeader>
        <IonLabel>GST summary</IonLabel>
      </IonListHeader>
      {side('Sales', gst.sales.rows)}
      {side('Purchases', gst.purchases.rows)}
      <IonItem>
        <IonLabel className="ion-text-wrap">
          <div className="kavel-hisab-label">
            {net >= 0 ? 'Net GST to pay (output − input)' : 'GST credit (input more than output)'}
          </div>
          <div className="kavel-hisab-note">{`CGST ₹${inr(gst.net.cgst)} · SGST ₹${inr(gst.net.sgst)} · IGST ₹${inr(gst.net.igst)}`}</div>
        </IonLabel>
        <span slot="end" className="kavel-money kavel-hisab-amount">
          ₹{inr(Math.abs(net))}
        </span>
      </IonItem>
    </IonList>
  );
}
