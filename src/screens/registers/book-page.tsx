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
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { memo, useCallback, useMemo, useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { Entry } from '../../books/model';
import { emptyRegisterText, monthToDate, newestFirst, registerRow } from './bill';
import { registerTotals } from '../../reports/book-lists';
import { BillForm } from './bill-form';
import { LoadFailed, useBooksRead } from '../common/books-query';
import { LongList, listOf, useScroller } from '../common/long-list';
import { useNav } from '../common/nav';
import { RangeBar, colors, money, statCard, tintOf } from '../common/ui-common';
import { useSteady } from '../common/steady';
import './book-page.css';
import { BarPrintButton, useRegisterPrint } from '../common/print-actions';
import { useTexts } from '../../i18n/react';
import { type Lang, textsIn } from '../../i18n/i18n';

export interface BookPageProps {
  state: AppState;
  book: 'sale' | 'purchase';
}

const noNames: ReadonlyMap<number, string> = new Map();

const badgeColor = { U: colors.amber, '₹': colors.green, B: colors.green } as const;

export function BookPage({ state, book }: BookPageProps) {
  const nav = useNav();
  const { t, lang } = useTexts();
  const printRegister = useRegisterPrint(state);
  const sale = book === 'sale';
  const [range, setRange] = useState(() => monthToDate(state.now()));
  const query = useBooksRead(['register', book, range.from, range.to]);
  // A year can hold tens of thousands of bills: only those in sight are drawn.
  const [contentRef, scroller] = useScroller();

  // The form saves through the books, whose commit reloads this register.
  const open = (entry?: Entry) =>
    nav.push<boolean>((close) => <BillForm state={state} book={book} entry={entry} close={close} />);

  // Steady, so that a redraw for new data does not redraw every row before the rows change.
  const openRow = useSteady((e: Entry) => void open(e));

  const data = query.data;
  const rows = useMemo(() => (data ? newestFirst(data.lines) : []), [data]);
  const moneyNames = data?.moneyNames ?? noNames;
  const totals = useMemo(() => registerTotals(rows), [rows]);
  const [emptyLine, emptyHint] = emptyRegisterText(book, range.from, range.to, lang);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="kavel-screen-title">
              {t(sale ? 'bookPage.saleTitle' : 'bookPage.purchaseTitle')}
            </h1>
          </IonTitle>
          <BarPrintButton
            label={t('bookPage.print')}
            disabled={!data || data.lines.length === 0}
            onPrint={() => data && void printRegister(book, data.lines, data.moneyNames, range)}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="kavel-register" ref={contentRef}>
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
              onChange={(from, to) => setRange({ from, to })}
            />
            <div className="kavel-stat-row">
              {statCard(t('bookPage.total'), totals.total, {
                color: sale ? colors.green : colors.red,
                sub: t('bookPage.bills', { n: totals.count }),
              })}
              {statCard(t('names.mode.credit'), totals.udhaar, { color: colors.amber })}
              {statCard('GST', totals.gst)}
            </div>
            {rows.length === 0 ? (
              <div className="kavel-empty">
                {emptyLine}
                <br />
                {emptyHint}
              </div>
            ) : (
              <RegisterRows
                scroller={scroller}
                rows={rows}
                moneyNames={moneyNames}
                lang={lang}
                onOpen={openRow}
              />
            )}
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {/* Material's extended button: a round fab button has no room for the words. */}
          <IonButton className="kavel-fab-extended" onClick={() => void open()}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            {t(sale ? 'bookPage.newSale' : 'bookPage.newPurchase')}
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

interface RegisterRowsProps {
  scroller: HTMLElement | undefined;
  rows: readonly Entry[];
  moneyNames: ReadonlyMap<number, string>;
  lang: Lang;
  onOpen: (e: Entry) => void;
}

const RegisterList = listOf({ className: 'kavel-register-list', lines: 'full' });
const billKey = (e: Entry) => e.id;

/** The bills in sight, redrawn only when they change. */
const RegisterRows = memo(function RegisterRows({
  scroller,
  rows,
  moneyNames,
  lang,
  onOpen,
}: RegisterRowsProps) {
  const row = useCallback(
    (e: Entry) => <RegisterRow entry={e} moneyNames={moneyNames} lang={lang} onOpen={onOpen} />,
    [moneyNames, lang, onOpen],
  );
  return (
    <>
      <LongList
        scroller={scroller}
        items={rows}
        keyOf={billKey}
        row={row}
        list={RegisterList}
        rowHeight={64}
      />
      {/* Room at the foot, so that the floating button never covers the last bill. */}
      <div className="kavel-register-foot" />
    </>
  );
});

const RegisterRow = memo(function RegisterRow({
  entry: e,
  moneyNames,
  lang,
  onOpen,
}: {
  entry: Entry;
  moneyNames: ReadonlyMap<number, string>;
  lang: Lang;
  onOpen: (e: Entry) => void;
}) {
  const r = registerRow(e, moneyNames, lang);
  const c = badgeColor[r.badge];
  return (
    <IonItem button detail={false} onClick={() => onOpen(e)}>
      <span
        slot="start"
        className="kavel-register-badge"
        style={{ color: c, backgroundColor: tintOf(c) }}
        aria-hidden="true"
      >
        {textsIn(lang)(`bookPage.badge.${r.badge === '₹' ? 'cash' : r.badge}`)}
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
});
