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
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppState } from '../app/app-state';
import { useShownVersion } from '../app/kavel-app';
import type { Entry } from '../books/model';
import { emptyRegisterText, monthToDate, newestFirst, registerRow, registerTotals } from './bill';
import { BillForm } from './bill-form';
import { useNav } from './nav';
import { RangeBar, colors, money, statCard } from './ui-common';
import './book-page.css';

export interface BookPageProps {
  state: AppState;
  book: 'sale' | 'purchase';
}

const pageRows = 150;

const badgeColor = { U: colors.amber, '₹': colors.green, B: colors.green } as const;

export function BookPage({ state, book }: BookPageProps) {
  const version = useShownVersion(state);
  const nav = useNav();
  const sale = book === 'sale';
  const [range, setRange] = useState(() => monthToDate(state.now()));
  const [fy, setFy] = useState(() => ({ start: state.now(), end: state.now() }));
  const [rows, setRows] = useState<Entry[]>([]);
  const [moneyNames, setMoneyNames] = useState<ReadonlyMap<number, string>>(new Map());
  const [loaded, setLoaded] = useState(false);
  const [reloads, setReloads] = useState(0);
  // A full year can hold thousands of bills: the list grows by a page as the user scrolls down.
  const [shownRows, setShownRows] = useState(pageRows);

  useEffect(() => {
    const db = state.db;
    if (!db) return;
    let live = true;
    db.financialYear().then(
      (y) => live && setFy(y),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [state, version]);

  // A layout effect: the reads leave before the screen is painted, and the worker answers them
  // while it paints, rather than starting only after that frame.
  useLayoutEffect(() => {
    const db = state.db;
    if (!db) return;
    // Only the newest reload may land: a slow one for an older range must not overwrite it.
    let live = true;
    Promise.all([db.moneyLedgers(), db.entries(range.from, range.to, { book })]).then(
      ([money, lines]) => {
        if (!live) return;
        setMoneyNames(new Map(money.map((k) => [k.id, k.name])));
        setRows(newestFirst(lines));
        setLoaded(true);
      },
      () => {
        // A failed reload leaves the rows already shown.
      },
    );
    return () => {
      live = false;
    };
  }, [state, version, book, range, reloads]);

  const open = async (entry?: Entry) => {
    const before = state.version;
    const saved = await nav.push<boolean>((close) => (
      <BillForm state={state} book={book} entry={entry} close={close} />
    ));
    // A save the form announced has already reloaded the register; a second load is wasted work.
    if (saved && state.version === before) setReloads((n) => n + 1);
  };

  // Stable, so that a redraw for a new version does not redraw every row before the data changes.
  const openLatest = useRef(open);
  openLatest.current = open;
  const openRow = useCallback((e: Entry) => void openLatest.current(e), []);

  const totals = registerTotals(rows);
  const [emptyLine, emptyHint] = emptyRegisterText(book, range.from, range.to);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{sale ? 'Sale Register · बिक्री कवेल' : 'Purchase Register · खरीद कवेल'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kavel-register">
        {!loaded ? (
          <div className="kavel-register-wait">
            <IonSpinner />
          </div>
        ) : (
          <>
            <RangeBar
              from={range.from}
              to={range.to}
              fy={fy}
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
