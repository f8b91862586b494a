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
import { memo, useCallback, useMemo, useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { Entry, MoneyFlow } from '../../books/model';
import { dayBookBlock } from '../../books/books';
import { monthToDate } from '../registers/bill';
import { BillForm } from '../registers/bill-form';
import { billRowCount, flowSumsAt, moneyLedgerText, shownPlaces, whatText } from '../../reports/book-lists';
import { DayForm } from './day-form';
import { LoadFailed, RowsFailed, useBooksRead, useDrawnRows } from '../common/books-query';
import { useSteady } from '../common/steady';
import { useWrite } from '../common/write';
import { LongList, listOf, useScroller } from '../common/long-list';
import { useNav } from '../common/nav';
import { RangeBar, colors, money, statCard } from '../common/ui-common';
import './day-book-page.css';
import { PrintButton, useDayBookPrint } from '../common/print-actions';
import { dmy } from '../../books/dates';
import { rangeShown } from '../../i18n/i18n';
import { TextWithParts, useTexts } from '../../i18n/react';

const DayList = listOf({ className: 'kavel-day-list', lines: 'full' });
const byId = (ids: number[]) => ['entriesById', ids] as const;

export function DayBookPage({ state }: { state: AppState }) {
  const nav = useNav();
  const { t, lang } = useTexts();
  const printDayBook = useDayBookPrint(state);
  const [range, setRange] = useState(() => monthToDate(state.now()));
  const [dayLinesOnly, setDayLinesOnly] = useState(true);
  // A year holds tens of thousands of lines: only those in sight are drawn, and read.
  const [contentRef, scroller] = useScroller();
  const query = useBooksRead(['dayBookPage', range.from, range.to]);

  // The forms save through the books, whose commit reloads this page.
  const openNew = (flow: MoneyFlow) =>
    nav.push<boolean>((close) => <DayForm state={state} flow={flow} close={close} />);

  const openLine = (e: Entry) =>
    nav.push<boolean>((close) =>
      e.book === 'day' ? (
        <DayForm state={state} entry={e} flow={e.flow} close={close} />
      ) : (
        <BillForm state={state} book={e.book} entry={e} close={close} />
      ),
    );
  const data = query.data;
  const cols = data?.book.rows;
  // The list holds the places of the rows shown, newest first; each row is read from the columns.
  const places = useMemo(() => (cols ? shownPlaces(cols, dayLinesOnly) : []), [cols, dayLinesOnly]);
  const sums = useMemo(() => (cols ? flowSumsAt(cols, places) : { inSum: 0, outSum: 0 }), [cols, places]);
  // The cash and bank bills of the range: the cards count their money whether they are listed or not.
  const bills = useMemo(() => (cols ? billRowCount(cols) : 0), [cols]);
  const [drawn, setDrawn] = useState({ first: 0, last: dayBookBlock - 1 });
  const onRange = useCallback((first: number, last: number) => setDrawn({ first, last }), []);
  const ids = useMemo(() => (cols ? places.map((i) => cols.id[i]!) : []), [cols, places]);
  const lines = useDrawnRows(ids, data?.newest, drawn, dayBookBlock, byId);

  // A row tapped before its line has come reads that line alone.
  const openRow = useWrite(
    async (w, id: number) => lines.found.get(id) ?? w.books.entry(id),
    (e) => e && void openLine(e),
  );
  // Steady, so that new data redraws only the rows that changed.
  const onOpen = useSteady((id: number) => void openRow.run(id));

  const names = data?.moneyNames;
  const found = lines.found;
  const row = useCallback(
    (place: number) =>
      cols && (
        <DayBookRow
          id={cols.id[place]!}
          time={cols.time[place]!}
          inAmount={cols.inAmount[place]!}
          outAmount={cols.outAmount[place]!}
          cashBalance={cols.cashBalance[place]!}
          bankBalance={cols.bankBalance[place]!}
          line={found.get(cols.id[place]!)}
          names={names ?? noNames}
          onOpen={onOpen}
        />
      ),
    [cols, names, onOpen, found],
  );

  const header = (
    <IonHeader>
      <IonToolbar>
        <IonTitle>
          <h1 className="kavel-screen-title">{t('dayBookPage.title')}</h1>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton
            aria-label={t(dayLinesOnly ? 'dayBookPage.dayLinesOnly' : 'dayBookPage.withBills')}
            title={t(dayLinesOnly ? 'dayBookPage.dayLinesOnly' : 'dayBookPage.withBills')}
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
            label={t('dayBookPage.print')}
            disabled={places.length === 0}
            onPrint={() => void printDayBook(dayLinesOnly, range)}
          />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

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
  const balanceColor = (x: number) => (x < 0 ? colors.red : colors.slate);

  return (
    <>
      {header}
      <IonContent className="kavel-day-book" ref={contentRef}>
        <RangeBar from={range.from} to={range.to} fy={fy} onChange={(from, to) => setRange({ from, to })} />
        <div className="kavel-stat-row">
          {statCard(t('dayBookPage.cashInHand'), book.closeCash, {
            color: balanceColor(book.closeCash),
            sub: t('dayBookPage.onDate', { date: dmy(range.to) }),
          })}
          {statCard(t('dayBookPage.inBank'), book.closeBank, { color: balanceColor(book.closeBank) })}
        </div>
        <div className="kavel-day-sums">
          <span className="kavel-day-in">{t('dayBookPage.inSum', { amount: inSum })}</span>
          <span className="kavel-day-out">{t('dayBookPage.outSum', { amount: outSum })}</span>
        </div>
        {bills > 0 && places.length > 0 && (
          <div className="kavel-day-bills" role="status">
            <span>
              {dayLinesOnly
                ? t('dayBookPage.billsHidden', { count: bills })
                : t('dayBookPage.billsShown', { count: bills })}
            </span>
            <IonButton fill="clear" onClick={() => setDayLinesOnly((on) => !on)}>
              {dayLinesOnly ? t('dayBookPage.showBills') : t('dayBookPage.hideBills')}
            </IonButton>
          </div>
        )}
        {places.length === 0 && bills > 0 ? (
          <div className="kavel-empty">
            {t('dayBookPage.noDayLines', { range: rangeShown(range.from, range.to, lang) })}
            <br />
            {t('dayBookPage.billsHiddenHere', { count: bills })}
            <div>
              <IonButton
                fill="outline"
                className="kavel-day-bills-show"
                onClick={() => setDayLinesOnly(false)}
              >
                {t('dayBookPage.showBills')}
              </IonButton>
            </div>
          </div>
        ) : places.length === 0 ? (
          <div className="kavel-empty">
            <TextWithParts
              text="dayBookPage.empty"
              values={{ range: rangeShown(range.from, range.to, lang) }}
              parts={{ nowrap: <span className="kavel-nowrap" /> }}
            />
          </div>
        ) : (
          <>
            {lines.error !== null && <RowsFailed error={lines.error} retry={lines.retry} />}
            <LongList
              scroller={scroller}
              items={places}
              keyOf={byPlace}
              row={row}
              list={DayList}
              rowHeight={72}
              onRange={onRange}
            />
            {/* Room below the last row, so that the floating buttons never cover it. */}
            <div className="kavel-day-foot" />
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="kavel-day-fabs">
          <IonButton shape="round" className="kavel-day-fab inward" onClick={() => void openNew('inward')}>
            <IonIcon slot="start" icon={arrowDown} className="kavel-arrow-sw" aria-hidden="true" />
            {t('dayBookPage.moneyIn')}
          </IonButton>
          <IonButton shape="round" className="kavel-day-fab outward" onClick={() => void openNew('outward')}>
            <IonIcon slot="start" icon={arrowUp} className="kavel-arrow-ne" aria-hidden="true" />
            {t('dayBookPage.moneyOut')}
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

const noNames: ReadonlyMap<number, string> = new Map();

// A new range changes every row at once: the rows drawn are filled in again rather than made
// anew, which for the toolkit's items is most of the cost of showing a range.
const byPlace = (_: number, index: number) => index;

/** One row: its figures from the day book's columns, its texts from its line once that is read. */
const DayBookRow = memo(function DayBookRow(props: {
  id: number;
  time: number;
  inAmount: number;
  outAmount: number;
  cashBalance: number;
  bankBalance: number;
  /** Undefined until the line has been read. */
  line: Entry | undefined;
  names: ReadonlyMap<number, string>;
  onOpen: (id: number) => void;
}) {
  const { line, names, onOpen, id } = props;
  const { t, lang } = useTexts();
  const comesIn = props.inAmount > 0;
  const narration = line && line.narration !== '' ? ` · ${line.narration}` : '';
  return (
    <IonItem button detail={false} onClick={() => onOpen(id)} className="kavel-day-row">
      <IonIcon
        slot="start"
        icon={comesIn ? arrowDown : arrowUp}
        className={
          comesIn ? 'kavel-arrow-sw kavel-day-arrow inward' : 'kavel-arrow-ne kavel-day-arrow outward'
        }
        aria-hidden="true"
      />
      <IonLabel>
        {line ? (
          <div className="kavel-day-what">{whatText(line, lang)}</div>
        ) : (
          <div className="kavel-day-reading" aria-hidden="true" />
        )}
        <p className="kavel-day-where">
          {dmy(new Date(props.time))}
          {line && ` · ${moneyLedgerText(line, names, lang)}`}
          {narration}
        </p>
        <p className="kavel-day-after">
          {t('dayBookPage.after', { cash: props.cashBalance, bank: props.bankBalance })}
        </p>
      </IonLabel>
      <div slot="end">
        {comesIn
          ? money(props.inAmount, { color: colors.green })
          : money(props.outAmount, { color: colors.red })}
      </div>
    </IonItem>
  );
});
