// The summary (hisab) of a date range: sales and purchases, business and household spending,
// other income, the rough profit, money to and from parties and the owner, and each cash and
// bank balance. Read-only.

import { IonContent, IonItem, IonLabel, IonList, IonProgressBar, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import type { AppState } from '../app/app-state';
import type { HisabPage as HisabView } from '../books/books';
import { LoadFailed, useBooksQuery } from './books-query';
import type { Close } from './nav';
import { hisabPurchases, hisabRows, hisabSales, isHeadRow } from './summary';
import { RangeBar, colors, statCard, useScreen } from './ui-common';
import { hisabTable } from '../printing/documents';
import { PrintButton, printTable, usePrintJob } from './print-actions';
import './hisab.css';
import { ScreenHeader } from './screen-header';

interface Range {
  from: Date;
  to: Date;
}

export function HisabPage({ state, close }: { state: AppState; close: Close<unknown> }) {
  const ctx = useScreen();
  const printJob = usePrintJob(ctx);
  // Undefined until the user picks one: the books then give the year so far.
  const [range, setRange] = useState<Range>();
  const query = useBooksQuery(['hisab', range?.from.getTime(), range?.to.getTime()], (books) =>
    books.hisabPage(range),
  );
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
    </>
  );
}
