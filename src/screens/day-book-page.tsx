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
  IonItem,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowDown, arrowUp, funnelOutline } from 'ionicons/icons';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { AppState } from '../app/app-state';
import type { MoneyFlow } from '../books/model';
import { type DayRow } from '../reports/reports';
import { monthToDate } from './bill';
import { BillForm } from './bill-form';
import { flowSums, moneyLedgerText, shownRows, whatText } from './day';
import { DayForm } from './day-form';
import { LoadFailed, useBooksRead } from './books-query';
import { LongList, listOf, useScroller } from './long-list';
import { useNav } from './nav';
import { RangeBar, colors, money, rangeText, statCard } from './ui-common';
import './day-book-page.css';
import { PrintButton, useDayBookPrint } from './print-actions';
import { dmy } from '../books/dates';
import { inr } from '../books/money';

/**
 * Made once at module level, so that LongList is handed the same value at every render of the
 * page.
 */
const DayList = listOf({ className: 'kavel-day-list', lines: 'full' });
/**
 * A row is keyed by its entry's id and not by its place, so a line keeps its key when a newer one
 * lands above it or the filter takes its neighbours away.
 */
const rowKey = (r: DayRow) => r.entry.id;

/**
 * The range decides what is read, the filter decides which of the rows read are shown, and both
 * the list and the In and Out sums come from those shown rows. The hooks stand above the early
 * return for loading and failure, because React needs the same hooks in the same order at every
 * render.
 */
export function DayBookPage({ state }: { state: AppState }) {
  const nav = useNav();
  const printDayBook = useDayBookPrint(state);
  // The function form runs at the first render only, so the range then stays as it is until the
  // range bar changes it, even if the day turns while the page is open.
  const [range, setRange] = useState(() => monthToDate(state.now()));
  // Not part of the query's key: switching the filter picks again from the rows already read and
  // starts no new read.
  const [dayLinesOnly, setDayLinesOnly] = useState(true);
  // A year holds tens of thousands of lines: only those in sight are drawn.
  const [contentRef, scroller] = useScroller();
  // Both ends of the range are in the key, so each range is a read of its own.
  const query = useBooksRead(['dayBookPage', range.from, range.to]);

  // The forms save through the books, whose commit reloads this page.
  const openNew = (flow: MoneyFlow) =>
    nav.push<boolean>((close) => <DayForm state={state} flow={flow} close={close} />);

  // The entry's `book` picks the form, and the same test narrows its type: what is left after
  // 'day' is a book that BillForm takes. The flow comes from the stored entry, not from the sign
  // of the row's amounts.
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
  // Stable, so that new data redraws only the rows that changed.
  const openLatest = useRef(openRow);
  // Set again at every render, so that a tap runs the `openRow` of the latest render, with its
  // `nav` and `state`, and not the one of the first.
  openLatest.current = openRow;
  // The empty dependency list is sound because the ref is read at the tap, not when the callback
  // is made.
  const onOpen = useCallback((r: DayRow) => void openLatest.current(r), []);

  const data = query.data;
  // Empty until the data has come, so the memos below can run before the early return.
  const rows = useMemo(() => (data ? shownRows(data.book.rows, dayLinesOnly) : []), [data, dayLinesOnly]);
  // Summed over the shown rows, so In and Out follow the filter, while the two cards take
  // `closeCash` and `closeBank` from the book whatever the filter says.
  const sums = useMemo(() => flowSums(rows), [rows]);
  const names = data?.moneyNames;
  // Keeps its identity until `names` changes, since `onOpen` never does. The shared `noNames`
  // stands in before the read, because a new Map made here would defeat the memo of every row.
  const row = useCallback(
    (r: DayRow) => <DayBookRow row={r} names={names ?? noNames} onOpen={onOpen} />,
    [names, onOpen],
  );

  // Built ahead of the early return, because the loading and failure views show it too; printing
  // is disabled there while no data is held.
  const header = (
    <IonHeader>
      <IonToolbar>
        <IonTitle>
          <h1 className="kavel-screen-title">Day Book · रोजमेल</h1>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton
            aria-label={
              dayLinesOnly ? 'Showing day-book lines only' : 'Showing cash / bank sales & purchases too'
            }
            title={dayLinesOnly ? 'Showing day-book lines only' : 'Showing cash / bank sales & purchases too'}
            // A bare boolean comes out as "", which assistive technology ignores.
            aria-pressed={dayLinesOnly ? 'true' : 'false'}
            className="kavel-filter-button"
            onClick={() => setDayLinesOnly((on) => !on)}
          >
            <span className={dayLinesOnly ? 'kavel-filter' : 'kavel-filter off'}>
              <IonIcon icon={funnelOutline} aria-hidden="true" />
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

  // An error wins even when earlier data is still held: the failure and its retry then take the
  // place of the figures.
  if (!data || query.isError) {
    return (
      <>
        {header}
        <IonContent ref={contentRef}>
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

  const { book, fy } = data;
  const { inSum, outSum } = sums;
  // Only a balance below zero is red: -1 gives red, 0 gives slate.
  const balanceColor = (x: number) => (x < 0 ? colors.red : colors.slate);

  return (
    <>
      {header}
      <IonContent className="kavel-day-book" ref={contentRef}>
        <RangeBar from={range.from} to={range.to} fy={fy} onChange={(from, to) => setRange({ from, to })} />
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
            <LongList
              scroller={scroller}
              items={rows}
              keyOf={rowKey}
              row={row}
              list={DayList}
              rowHeight={72}
            />
            {/* Room below the last row, so that the floating buttons never cover it. */}
            <div className="kavel-day-foot" />
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="kavel-day-fabs">
          <IonButton shape="round" className="kavel-day-fab inward" onClick={() => void openNew('inward')}>
            <IonIcon slot="start" icon={arrowDown} className="kavel-arrow-sw" aria-hidden="true" />
            Money in
          </IonButton>
          <IonButton shape="round" className="kavel-day-fab outward" onClick={() => void openNew('outward')}>
            <IonIcon slot="start" icon={arrowUp} className="kavel-arrow-ne" aria-hidden="true" />
            Money out
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/**
 * Declared below the page yet ready in time, since it is read only when the page renders, after
 * the module has loaded.
 */
const noNames: ReadonlyMap<number, string> = new Map();

/**
 * `memo` compares the three props by reference, so a row object changed in place would not be
 * redrawn; changed figures must arrive in a new object.
 */
const DayBookRow = memo(function DayBookRow({
  row,
  names,
  onOpen,
}: {
  row: DayRow;
  names: ReadonlyMap<number, string>;
  onOpen: (row: DayRow) => void;
}) {
  const e = row.entry;
  // Decides the arrow, the colour and which amount is shown. With `inAmount` 500 the row shows a
  // green 500; with `inAmount` 0 and `outAmount` 200, a red 200. A row with neither counts as
  // going out and shows its zero `outAmount`.
  const comesIn = row.inAmount > 0;
  // The separator belongs to the note, so an empty note leaves no dangling dot: "tea" gives " ·
  // tea", and "" adds nothing.
  const narration = e.narration !== '' ? ` · ${e.narration}` : '';
  return (
    <IonItem button detail={false} onClick={() => onOpen(row)} className="kavel-day-row">
      <IonIcon
        slot="start"
        icon={comesIn ? arrowDown : arrowUp}
        className={
          comesIn ? 'kavel-arrow-sw kavel-day-arrow inward' : 'kavel-arrow-ne kavel-day-arrow outward'
        }
        aria-hidden="true"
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
});
