// The Day Book tab (rojmel): cash and bank at the end of a range, the money that came in and went
// out, and every line that moved money, newest first, with cash and bank after each. Money in and
// Money out open the day form; a row opens its own form.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowDown, arrowUp, funnelOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { AppState } from '../app/app-state';
import type { MoneyFlow } from '../books/model';
import { type DayRow } from '../reports/reports';
import { monthToDate } from './bill';
import { BillForm } from './bill-form';
import { flowSums, moneyLedgerText, shownRows, whatText } from './day';
import { DayForm } from './day-form';
import { LoadFailed, useBooksQuery } from './books-query';
import { useNav } from './nav';
import { RangeBar, colors, money, rangeText, statCard } from './ui-common';
import './day-book-page.css';
import { PrintButton, useDayBookPrint } from './print-actions';
import { dmy } from '../books/dates';
import { inr } from '../books/money';

// Rows are drawn a page at a time as the list scrolls, so a full year costs no more than a week.
const pageSize = 150;

export function DayBookPage({ state }: { state: AppState }) {
  const nav = useNav();
  const printDayBook = useDayBookPrint(state);
  const [range, setRange] = useState(() => monthToDate(state.now()));
  const [dayLinesOnly, setDayLinesOnly] = useState(true);
  const [drawn, setDrawn] = useState(pageSize);
  const query = useBooksQuery(['day-book', range.from, range.to], (books) =>
    books.dayBookPage(range.from, range.to),
  );

  // The forms save through the books, whose commit reloads this page.
  const openNew = (flow: MoneyFlow) =>
    nav.push<boolean>((close) => <DayForm state={state} flow={flow} close={close} />);

  const openRow = (row: DayRow) => {
    const e = row.entry;
    return nav.push<boolean>((close) =>
      e.book === 'day' ? (
        <DayForm state={state} entry={e} flow={e.flow} close={close} />
      ) : (
        <BillForm state={state} book={e.book} entry={e} close={close} />
      ),
    );
  };

  const header = (
    <IonHeader>
      <IonToolbar>
        <IonTitle>Day Book · रोजमेल</IonTitle>
        <IonButtons slot="end">
          <IonButton
            aria-label={
              dayLinesOnly ? 'Showing day-book lines only' : 'Showing cash / bank sales & purchases too'
            }
            title={dayLinesOnly ? 'Showing day-book lines only' : 'Showing cash / bank sales & purchases too'}
            aria-pressed={dayLinesOnly}
            onClick={() => setDayLinesOnly((on) => !on)}
          >
            <span className={dayLinesOnly ? 'kavel-filter' : 'kavel-filter off'}>
              <IonIcon icon={funnelOutline} />
            </span>
          </IonButton>
          <PrintButton
            label="Print day book"
            disabled={!query.data || shownRows(query.data.book.rows, dayLinesOnly).length === 0}
            onPrint={() => query.data && void printDayBook(query.data.book, dayLinesOnly, range)}
          />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  if (!query.data || query.isError) {
    return (
      <>
        {header}
        <IonContent>
          {query.isError ? (
            <LoadFailed error={query.error} retry={() => void query.refetch()} />
          ) : (
            <div className="kavel-day-loading">
              <IonSpinner />
            </div>
          )}
        </IonContent>
      </>
    );
  }

  const { book, moneyNames: names, fy } = query.data;
  const rows = shownRows(book.rows, dayLinesOnly);
  const { inSum, outSum } = flowSums(rows);
  const balanceColor = (x: number) => (x < 0 ? colors.red : colors.slate);

  return (
    <>
      {header}
      <IonContent className="kavel-day-book">
        <RangeBar
          from={range.from}
          to={range.to}
          fy={fy}
          onChange={(from, to) => {
            setDrawn(pageSize);
            setRange({ from, to });
          }}
        />
        <div className="kavel-stat-row">
          {statCard('Cash in hand', book.closeCash, {
            color: balanceColor(book.closeCash),
            sub: `on ${dmy(range.to)}`,
          })}
          {statCard('In bank', book.closeBank, { color: balanceColor(book.closeBank) })}
        </div>
        <div className="kavel-day-sums">
          <span className="kavel-day-in">In ₹{inr(inSum)}</span>
          <span className="kavel-day-out">Out ₹{inr(outSum)}</span>
        </div>
        {rows.length === 0 ? (
          <div className="kavel-empty">
            Nothing in the rojmel <span className="kavel-nowrap">{rangeText(range.from, range.to)}.</span>
            <br />
            Tap Money in / Money out.
          </div>
        ) : (
          <>
            <IonList lines="full" className="kavel-day-list">
              {rows.slice(0, drawn).map((r) => (
                <DayBookRow key={r.entry.id} row={r} names={names} onOpen={() => void openRow(r)} />
              ))}
            </IonList>
            <IonInfiniteScroll
              disabled={drawn >= rows.length}
              onIonInfinite={(ev) => {
                setDrawn((n) => n + pageSize);
                void ev.target.complete();
              }}
            >
              <IonInfiniteScrollContent />
            </IonInfiniteScroll>
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="kavel-day-fabs">
          <IonButton shape="round" className="kavel-day-fab inward" onClick={() => void openNew('inward')}>
            <IonIcon slot="start" icon={arrowDown} className="kavel-arrow-sw" />
            Money in
          </IonButton>
          <IonButton shape="round" className="kavel-day-fab outward" onClick={() => void openNew('outward')}>
            <IonIcon slot="start" icon={arrowUp} className="kavel-arrow-ne" />
            Money out
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

function DayBookRow({
  row,
  names,
  onOpen,
}: {
  row: DayRow;
  names: ReadonlyMap<number, string>;
  onOpen: () => void;
}) {
  const e = row.entry;
  const comesIn = row.inAmount > 0;
  const narration = e.narration !== '' ? ` · ${e.narration}` : '';
  return (
    <IonItem button detail={false} onClick={onOpen} className="kavel-day-row">
      <IonIcon
        slot="start"
        icon={comesIn ? arrowDown : arrowUp}
        className={
          comesIn ? 'kavel-arrow-sw kavel-day-arrow inward' : 'kavel-arrow-ne kavel-day-arrow outward'
        }
      />
      <IonLabel>
        <div className="kavel-day-what">{whatText(e)}</div>
        <p className="kavel-day-where">
          {dmy(e.dt)} · {moneyLedgerText(e, names)}
          {narration}
        </p>
        <p className="kavel-day-after">
          Cash ₹{inr(row.cashBalance)} · Bank ₹{inr(row.bankBalance)}
        </p>
      </IonLabel>
      <div slot="end">
        {comesIn ? money(row.inAmount, { color: colors.green }) : money(row.outAmount, { color: colors.red })}
      </div>
    </IonItem>
  );
}
