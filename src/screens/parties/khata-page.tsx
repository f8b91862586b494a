// One khata's page: its balance in its own words on a tinted band, the lines of a date range with
// the balance after each, quick "gave" and "got" entries for a customer or supplier, and the
// editor behind the pen. It writes nothing itself: the forms it opens post the lines.

import { IonButton, IonContent, IonFooter, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { arrowDown, arrowUp, chatbubbleEllipsesOutline, createOutline, qrCodeOutline } from 'ionicons/icons';
import { type ReactNode, memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { KhataPage as KhataView } from '../../books/books';
import type { Khata } from '../../books/model';
import { openWhatsApp, reminderMessage } from '../../parties/contacts';
import {
  type KhataMove,
  type KhataWords,
  type ToldLine,
  particularsIn,
  wordsIn,
} from '../../reports/reports';
import type { Lang } from '../../i18n/i18n';
import { rangeShown } from '../../i18n/i18n';
import { khataLabel } from '../../i18n/names';
import { useTexts } from '../../i18n/react';
import { statementBlock } from '../../books/books';
import { BillForm } from '../registers/bill-form';
import { Loaded, RowsFailed, useBooksRead, useDrawnRows } from '../common/books-query';
import { DayForm } from '../day-book/day-form';
import { KhataEditPage } from './khata-edit';
import { PaymentRequestPage } from './payment-request';
import { LongList, listOf, useScroller } from '../common/long-list';
import { type Close, useNav } from '../common/nav';
import { businessName } from './reminders';
import {
  type QuickEntry,
  bandLines,
  bandTone,
  lineAmount,
  lineMeta,
  quickEntries,
  totalsText,
} from './khata';
import './khata-page.css';
import { RangeBar, colors, money, toast, useScreen } from '../common/ui-common';
import { useSteady } from '../common/steady';
import { useWrite } from '../common/write';
import { ScreenHeader } from '../common/screen-header';
import { PrintButton, useKhataPrint } from '../common/print-actions';

/**
 * Both ends change together, so the read never gets half a range. The books' page view is also
 * passed where a `Range` is wanted (`range ?? shown`), so it has to carry its own `from` and `to`.
 */
interface Range {
  from: Date;
  to: Date;
}

/**
 * A single read, keyed by the khata's id and the picked range, feeds the header, the body and the
 * footer, so picking other dates is enough to fetch another statement. The page closes with `true`
 * when the khata no longer exists.
 */
export function KhataPage({ state, id, close }: { state: AppState; id: number; close: Close<boolean> }) {
  const ctx = useScreen();
  const nav = useNav();
  const { t, lang } = useTexts();
  const printKhata = useKhataPrint(state);
  // Undefined until the user picks one: the books then give the financial year.
  const [range, setRange] = useState<Range>();
  // A year of the Cash khata holds tens of thousands of lines: only those in sight are drawn.
  const [contentRef, scroller] = useScroller();
  // A khata that is gone reads as null.
  const query = useBooksRead(['khataPage', id, range]);
  // Still loading (undefined) and gone (null) both become undefined here, which hides the header
  // buttons and the footer in either case. `gone` therefore has to test `query.data` itself, since
  // `page` can't tell the two apart.
  const page = query.data ?? undefined;

  // Deleted in the editor (or anywhere else): nothing is left to show.
  const gone = query.data === null;
  // Closing changes the navigation, so it waits for an effect instead of running during the draw.
  // The strict test against null matters: a loose one would close the page while its first read is
  // still under way.
  useEffect(() => {
    if (gone) close(true);
  }, [gone, close]);

  // The forms and the editor post through the books, whose commit reloads this page by itself.
  const open = (render: (done: Close<boolean>) => ReactNode) => nav.push<boolean>(render);

  // `done` ends the editor alone, while `onDeleted` closes this page with `true`.
  const edit = (khata: Khata) =>
    open((done) => (
      <KhataEditPage
        state={state}
        khata={khata}
        group={khata.grp}
        close={done}
        onDeleted={() => close(true)}
      />
    ));

  // The two forms take the party differently: a bill gets the khata's name as its party, a
  // day-book line gets a head as well as the name. For a customer, "gaveUdhaar" opens a bill in
  // the sale book and "gotPayment" an inward day line with the head `customer`.
  const quick = (khata: Khata, q: QuickEntry) =>
    open((done) =>
      q.opens.form === 'bill' ? (
        <BillForm state={state} book={q.opens.book} party={khata.name} close={done} />
      ) : (
        <DayForm state={state} flow={q.opens.flow} head={q.opens.head} headName={khata.name} close={done} />
      ),
    );

  // A statement line carries only the id of its entry, so the entry itself is fetched at the tap.
  // An id of 0 means there is no entry behind the line; it yields undefined and ends at the same
  // early return as a deleted one.
  const openLine = useWrite(
    async (w, line: ToldLine) => (line.entryId === 0 ? undefined : w.books.entry(line.entryId)),
    (e) => {
      // The book line was deleted meanwhile: nothing to open.
      if (!e) return;
      // The entry's own book decides the form: `day` goes to the day form with the entry's flow,
      // and any other book is handed on to the bill form as it is.
      void open((done) =>
        e.book === 'day' ? (
          <DayForm state={state} entry={e} flow={e.flow} close={done} />
        ) : (
          <BillForm state={state} book={e.book} entry={e} close={done} />
        ),
      );
    },
  );

  // Steady, so that a redraw of the page does not redraw the lines.
  const onLine = useSteady((l: ToldLine) => void openLine.run(l));

  // The message quotes the statement's closing balance, the same figure the band shows, so the
  // reminder and the page agree.
  const remind = ({ khata, statement }: KhataView) => {
    if (
      !openWhatsApp(
        state.launcher,
        khata.mobile,
        reminderMessage(khata, businessName(state), statement.closing, undefined, state.company.upiId),
      )
    ) {
      toast(ctx, t('khataPage.noWhatsApp'), { error: true });
    }
  };

  // Reached only through the button that `askable` guards, so the balance passed on is a
  // customer's and at least 0.005. Below that the band already counts the khata as nil.
  const askForPayment = ({ khata, statement }: KhataView) =>
    open((done) => (
      <PaymentRequestPage state={state} khata={khata} balance={statement.closing} close={done} />
    ));
  // With the shop's UPI id, a customer who owes can be asked to pay by UPI.
  const askable =
    page && state.company.upiId !== '' && page.khata.isCustomer && page.statement.closing >= 0.005;

  // Unlike `askable`, this doesn't look at the balance, and it admits suppliers too. A mobile made
  // only of spaces counts as none.
  const remindable =
    page && (page.khata.isCustomer || page.khata.isSupplier) && page.khata.mobile.trim() !== '';
  // The header and footer stand outside `Loaded` and draw from `page`, so the screen can be closed
  // while the body is loading or has failed. Until a range is picked, the body takes its dates
  // from the books' own page.
  return (
    <>
      <ScreenHeader
        title={page ? khataLabel(page.khata, lang) : ''}
        close={close}
        end={
          page && (
            <>
              {remindable && (
                <IonButton
                  aria-label={t('khataPage.remind')}
                  title={t('khataPage.remind')}
                  onClick={() => remind(page)}
                >
                  <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                </IonButton>
              )}
              {askable && (
                <IonButton
                  aria-label={t('khataPage.askPayment')}
                  title={t('khataPage.askPayment')}
                  onClick={() => void askForPayment(page)}
                >
                  <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
                </IonButton>
              )}
              <IonButton
                aria-label={t('khataPage.edit')}
                title={t('khataPage.edit')}
                onClick={() => void edit(page.khata)}
              >
                <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
              </IonButton>
              <PrintButton label={t('khataPage.print')} onPrint={() => void printKhata(page.khata, page)} />
            </>
          )
        }
      />
      <IonContent ref={contentRef}>
        <Loaded query={query}>
          {(shown) =>
            shown && (
              <KhataBody
                page={shown}
                range={range ?? shown}
                onRange={(from, to) => setRange({ from, to })}
                onLine={onLine}
                scroller={scroller}
              />
            )
          }
        </Loaded>
      </IonContent>
      {page && quickEntries(page.khata).length > 0 && (
        <IonFooter className="kavel-khata-quick">
          {quickEntries(page.khata).map((q) => (
            <IonButton
              key={q.label}
              className="kavel-khata-quick-button"
              color={q.tone === 'red' ? 'danger' : 'primary'}
              onClick={() => void quick(page.khata, q)}
            >
              <IonIcon
                slot="start"
                icon={q.tone === 'red' ? arrowUp : arrowDown}
                className={q.tone === 'red' ? 'kavel-north-east' : 'kavel-south-west'}
                aria-hidden="true"
              />
              {t(`khataPage.quick.${q.label}`)}
            </IonButton>
          ))}
        </IonFooter>
      )}
    </>
  );
}

/**
 * The statement arrives with every line's amounts and balance but not its words. The list reports
 * which rows are drawn, `drawn` keeps that, `useDrawnRows` reads the words for those rows in
 * blocks, and `row` joins them to their lines by id.
 */
function KhataBody(props: {
  page: KhataView;
  /** The range picked last; the statement may still be of the one before. */
  range: Range;
  onRange: (from: Date, to: Date) => void;
  onLine: (line: ToldLine) => void;
  scroller: HTMLElement | undefined;
}) {
  const { khata, statement: st, fy } = props.page;
  const { range, onLine } = props;
  const { t, lang } = useTexts();
  // The closing balance goes in without a change of sign, because the statement already holds it
  // on the khata's own side: a supplier owed 10 is +10 here, and red.
  const tone = colors[bandTone(khata, st.closing)];
  // This, `words` and `newestFirst` keep their identity until the statement or the language
  // changes. A new one at each draw would rebuild `row` and defeat the `memo` on the lines.
  const describe = useCallback((amount: number) => st.describe(amount, lang), [st, lang]);
  const words = useMemo(() => wordsIn(st.words, lang), [st, lang]);
  // `reverse` works in place, so it runs on a copy and the statement's own array keeps its order.
  const newestFirst = useMemo(() => [...st.lines].reverse(), [st]);
  // Must follow the order of the list's items, because the positions in `drawn` are looked up in
  // this array.
  const ids = useMemo(() => newestFirst.map((l) => l.id), [newestFirst]);
  // Until the list reports its first range, the first block counts as drawn, so the words of the
  // newest lines are asked for at once. `last` is inclusive, hence the minus one.
  const [drawn, setDrawn] = useState({ first: 0, last: statementBlock - 1 });
  const onDrawn = useCallback((first: number, last: number) => setDrawn({ first, last }), []);
  const readOf = useCallback(
    (some: number[]): readonly ['statementTold', number, number[]] => ['statementTold', khata.id, some],
    [khata.id],
  );
  // A failed read costs only the words: the lines stay in place with their amounts and balances,
  // and the error appears above them with a retry.
  const told = useDrawnRows(ids, props.page.newest, drawn, statementBlock, readOf);
  const found = told.found;
  // A newly read block changes `found` and with it this callback. Each item is given only its own
  // `told`, so `memo` can still skip the lines that block didn't touch.
  const row = useCallback(
    (line: KhataMove) => (
      <KhataLineItem
        khata={khata}
        words={words}
        lang={lang}
        line={line}
        told={found.get(line.id)}
        describe={describe}
        onLine={onLine}
      />
    ),
    [khata, words, lang, describe, onLine, found],
  );
  // The band's tint is the tone with two more hex digits for its opacity, so `colors` has to hold
  // six-digit hex values.
  return (
    <>
      <div className="kavel-khata-band" style={{ background: `${tone}14` }}>
        <div className="kavel-khata-balance" style={{ color: tone }}>
          {describe(st.closing)}
        </div>
        {bandLines(khata, lang).map((line) => (
          <div key={line} className="kavel-khata-band-sub">
            {line}
          </div>
        ))}
      </div>
      <RangeBar from={range.from} to={range.to} fy={fy} onChange={props.onRange} />
      <div className="kavel-khata-totals">
        <span>{t('khataPage.opening', { balance: describe(st.opening) })}</span>
        <span>{totalsText(words, st.plusTotal, st.minusTotal, lang)}</span>
      </div>
      {newestFirst.length === 0 ? (
        <div className="kavel-empty">
          {t('khataPage.noEntries', { range: rangeShown(range.from, range.to, lang) })}
        </div>
      ) : (
        <>
          {told.error !== null && <RowsFailed error={told.error} retry={told.retry} />}
          <LongList
            scroller={props.scroller}
            items={newestFirst}
            keyOf={lineKey}
            row={row}
            list={EntryList}
            rowHeight={64}
            onRange={onDrawn}
          />
          <div className="kavel-khata-foot" />
        </>
      )}
    </>
  );
}

/**
 * Made once, outside the component, so the list gets the same value at every draw.
 */
const EntryList = listOf({ className: 'kavel-khata-lines', label: 'khataPage.entries' });
// A leg keeps its row while newer lines come above it.
const lineKey = (line: KhataMove) => line.id;

/** One line with the balance after it, as the books computed it; its words once they are read. */
const KhataLineItem = memo(function KhataLineItem(props: {
  khata: Khata;
  words: KhataWords;
  lang: Lang;
  line: KhataMove;
  /** Undefined until read. */
  told: ToldLine | undefined;
  describe: (amount: number) => string;
  /**
   * Has to keep its identity between draws, or `memo` would redraw every line with the page.
   */
  onLine: (line: ToldLine) => void;
}) {
  const { khata, line, told, onLine, lang } = props;
  // Needs nothing from `told`, so the amount, its word and its colour show before the particulars
  // are read. A customer's line with a plus of 500 gives 500 in amber; one with a minus of 200
  // gives 200 in green.
  const a = lineAmount(khata, line, props.words);
  // A line can't be tapped before it is read, nor when no entry stands behind it. As a constant
  // over the constant `told`, it also lets TypeScript narrow `told` in the click handler below.
  const opens = told !== undefined && told.entryId !== 0;
  // English shows the particulars as the books wrote them; other languages build the sentence from
  // `about` and the khata's name. The meta line has its date and balance from the start and gains
  // the voucher once `told` arrives.
  return (
    <IonItem lines="full" detail={false} button={opens} onClick={opens ? () => onLine(told) : undefined}>
      <IonLabel className="kavel-khata-line">
        {told ? (
          <div className="kavel-khata-particulars">
            {lang === 'en' ? told.particulars : particularsIn(told.about, khata.name, lang)}
          </div>
        ) : (
          <div className="kavel-khata-reading" aria-hidden="true" />
        )}
        <div className="kavel-khata-meta">{lineMeta(line, told, props.describe, lang)}</div>
      </IonLabel>
      <div slot="end" className="kavel-khata-amount">
        {money(a.amount, { color: colors[a.tone] })}
        <div className="kavel-khata-word">{a.word}</div>
      </div>
    </IonItem>
  );
});
