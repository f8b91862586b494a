// The register of the sale or the purchase book, one tab each: the bills of a date range, newest
// first, with the range's total, udhaar and GST; it opens the bill form for a new bill or for any
// listed one, and reloads after every change the app announces.

import {
  IonContent,
  IonFab,
  IonButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { AppState } from '../app/app-state';
import type { Entry } from '../books/model';
import { emptyRegisterText, monthToDate, newestFirst, registerRow, registerTotals } from './bill';
import { BillForm } from './bill-form';
import { LoadFailed, useBooksQuery } from './books-query';
import { useNav } from './nav';
import { RangeBar, colors, money, statCard } from './ui-common';
import './book-page.css';
import { BarPrintButton, useRegisterPrint } from './print-actions';

export interface BookPageProps {
  state: AppState;
  book: 'sale' | 'purchase';
}

const pageRows = 150;

const noNames: ReadonlyMap<number, string> = new Map();

const badgeColor = { U: colors.amber, '₹': colors.green, B: colors.green } as const;

export function BookPage({ state, book }: BookPageProps) {
  const nav = useNav();
  const printRegister = useRegisterPrint(state);
  const sale = book === 'sale';
  const [range, setRange] = useState(() => monthToDate(state.now()));
  const query = useBooksQuery(['register', book, range.from, range.to], (books) =>
    books.register(book, range.from, range.to),
  );
  // A full year can hold thousands of bills: the list grows by a page as the user scrolls down.
  const [shownRows, setShownRows] = useState(pageRows);

  // The form saves through the books, whose commit reloads this register.
  const open = (entry?: Entry) =>
    nav.push<boolean>((close) => <BillForm state={state} book={book} entry={entry} close={close} />);

  // Stable, so that a redraw for new data does not redraw every row before the rows change.
  const openLatest = useRef(open);
  openLatest.current = open;
  const openRow = useCallback((e: Entry) => void openLatest.current(e), []);

  const data = query.data;
  const rows = useMemo(() => (data ? newestFirst(data.lines) : []), [data]);
  const moneyNames = data?.moneyNames ?? noNames;
  const totals = registerTotals(rows);
  const [emptyLine, emptyHint] = emptyRegisterText(book, range.from, range.to);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{sale ? 'Sale Register · बिक्री कवेल' : 'Purchase Register · खरीद कवेल'}</IonTitle>
          <BarPrintButton
            label="Print register"
            disabled={!data || data.lines.length === 0}
            onPrint={() => data && void printRegister(book, data.lines, data.moneyNames, range)}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="kavel-register">
        {query.isError ? (
          <LoadFailed error={query.error} retry={() => void query.refetch()} />
        ) : !data ? (
          <div className="kavel-register-wait">
            <IonSpinner />
          </div>
        ) : (
          <>
            <RangeBar
              from={range.from}
              to={range.to}
              fy={data.fy}
              onChange={(from, to) => {
                setRange({ from, to });
                setShownRows(pageRows);
              }}
            />
            <div className="kavel-stat-row">
              {statCard('Total', totals.total, {
                color: sale ? colors.green : colors.red,
                sub: `${totals.count} bills`,
              })}
              {statCard('Udhaar', totals.udhaar, { color: colors.amber })}
              {statCard('GST', totals.gst)}
            </div>
            {rows.length === 0 ? (
              <div className="kavel-empty">
                {emptyLine}
                <br />
                {emptyHint}
              </div>
            ) : (
              <RegisterRows rows={rows} shown={shownRows} moneyNames={moneyNames} onOpen={openRow} />
            )}
            <IonInfiniteScroll
              disabled={shownRows >= rows.length}
              onIonInfinite={(ev) => {
                setShownRows((n) => n + pageRows);
                void ev.target.complete();
              }}
            >
              <IonInfiniteScrollContent />
            </IonInfiniteScroll>
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {/* Material's extended button: a round fab button has no room for the words. */}
          <IonButton className="kavel-fab-extended" onClick={() => void open()}>
            <IonIcon slot="start" icon={addOutline} />
            {sale ? 'New sale' : 'New purchase'}
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

interface RegisterRowsProps {
  rows: readonly Entry[];
  /** How many of them are drawn. */
  shown: number;
  moneyNames: ReadonlyMap<number, string>;
  onOpen: (e: Entry) => void;
}

/** The bills, redrawn only when they or their count change. */
const RegisterRows = memo(function RegisterRows({ rows, shown, moneyNames, onOpen }: RegisterRowsProps) {
  return (
    <IonList className="kavel-register-list" lines="full">
      {rows.slice(0, shown).map((e) => {
        const r = registerRow(e, moneyNames);
        const c = badgeColor[r.badge];
        return (
          <IonItem key={e.id} button detail={false} onClick={() => onOpen(e)}>
            <span
              slot="start"
              className="kavel-register-badge"
              style={{ color: c, backgroundColor: `${c}26` }}
              aria-hidden
            >
              {r.badge}
            </span>
            <IonLabel>
              <h2 className="kavel-register-party">{r.title}</h2>
              <p>
                {r.sub}
                {r.note !== '' && (
                  <>
                    <br />
                    {r.note}
                  </>
                )}
              </p>
            </IonLabel>
            <span slot="end">{money(e.total)}</span>
          </IonItem>
        );
      })}
    </IonList>
  );
});
