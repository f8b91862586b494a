// One khata's page: its balance in its own words on a tinted band, the lines of a date range with
// the balance after each, quick "gave" and "got" entries for a customer or supplier, and the
// editor behind the pen. It writes nothing itself: the forms it opens post the lines.

import { IonButton, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { arrowDown, arrowUp, chatbubbleEllipsesOutline, createOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import type { AppState } from '../app/app-state';
import type { KhataPage as KhataView } from '../books/books';
import type { Khata } from '../books/model';
import { openWhatsApp, reminderMessage } from '../parties/contacts';
import type { KhataLine } from '../reports/reports';
import { BillForm } from './bill-form';
import { Loaded, useBooks, useBooksQuery } from './books-query';
import { DayForm } from './day-form';
import { KhataEditPage } from './khata-edit';
import { type Close, useNav } from './nav';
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
import { RangeBar, colors, guard, money, rangeText, toast, useScreen } from './ui-common';
import { ScreenHeader } from './screen-header';
import { PrintButton, useKhataPrint } from './print-actions';

/**
 * Both ends are set together, so a range is either wholly picked or undefined.
 */
interface Range {
  from: Date;
  to: Date;
}

/**
 * One query feeds the header, the body and the quick buttons, and every form is pushed on top of
 * this page through nav. The page closes with true in two cases: the editor reports a deletion, or
 * the query answers null because the khata no longer exists.
 */
export function KhataPage({ state, id, close }: { state: AppState; id: number; close: Close<boolean> }) {
  const ctx = useScreen();
  const nav = useNav();
  const books = useBooks();
  const printKhata = useKhataPrint(state);
  // Undefined until the user picks one: the books then give the financial year.
  const [range, setRange] = useState<Range>();
  // The key carries the id and both ends of the range as milliseconds, the same inputs the read
  // uses. Anything more the read comes to depend on belongs in the key too, or an answer for other
  // inputs could be shown.
  const query = useBooksQuery(
    ['khataPage', id, range?.from.getTime(), range?.to.getTime()],
    // A query's answer cannot be undefined: a khata that is gone answers null.
    async (b) => (await b.khataPage(id, range)) ?? null,
  );
  // Folds null into undefined so the markup has one test for "nothing to show". The difference
  // still matters below: undefined data means not answered yet, null means the khata is gone, so
  // that check reads query.data and not page.
  const page = query.data ?? undefined;

  // Deleted in the editor (or anywhere else): nothing is left to show.
  const gone = query.data === null;
  // Closing changes the navigation, which must not happen while rendering, hence the effect.
  useEffect(() => {
    if (gone) close(true);
  }, [gone, close]);

  // The forms and the editor post through the books, whose commit reloads this page by itself.
  const open = (render: (done: Close<boolean>) => ReactNode) => nav.push<boolean>(render);

  // Here done closes just the editor, while onDeleted closes this page as well, with the same true
  // that the effect gives.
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

  // The form field decides which other fields exist: a bill entry carries a book, a day entry a
  // flow and a head. The party is handed over by name, not by id.
  const quick = (khata: Khata, q: QuickEntry) =>
    open((done) =>
      q.opens.form === 'bill' ? (
        <BillForm state={state} book={q.opens.book} party={khata.name} close={done} />
      ) : (
        <DayForm state={state} flow={q.opens.flow} head={q.opens.head} headName={khata.name} close={done} />
      ),
    );

  // A statement line holds only the id of its book entry, so the full entry is read before a form
  // can open on it.
  const openLine = (line: KhataLine) =>
    guard(ctx, async () => {
      // The page may be left while this read is awaited, so ctx.shown() is asked after it and
      // before a form is pushed.
      const e = await books.entry(line.entryId);
      // The book line was deleted meanwhile: nothing to open.
      if (!e || !ctx.shown()) return;
      // Only day-book entries open in the day form; an entry of another book opens in the bill
      // form under its own book. Both get the entry itself, unlike the quick buttons, which start
      // a new one.
      await open((done) =>
        e.book === 'day' ? (
          <DayForm state={state} entry={e} flow={e.flow} close={done} />
        ) : (
          <BillForm state={state} book={e.book} entry={e} close={done} />
        ),
      );
    });

  // The message uses the closing balance of the statement on screen, the same figure the band
  // shows.
  const remind = ({ khata, statement }: KhataView) => {
    if (
      !openWhatsApp(
        state.launcher,
        khata.mobile,
        reminderMessage(khata, businessName(state), statement.closing),
      )
    ) {
      toast(ctx, 'WhatsApp is not installed on this phone.', { error: true });
    }
  };

  // Needs a customer or supplier with a mobile number; one made only of spaces trims to nothing
  // and gets no button. Before the first answer this is undefined, which also hides it.
  const remindable =
    page && (page.khata.isCustomer || page.khata.isSupplier) && page.khata.mobile.trim() !== '';
  // The header buttons and the footer depend on page, so none of them can act before a khata has
  // loaded. The footer is also left out when quickEntries gives nothing for this khata. The range
  // bar falls back to the loaded page's own dates until the user picks some.
  return (
    <>
      <ScreenHeader
        title={page ? page.khata.label : ''}
        close={close}
        end={
          page && (
            <>
              {remindable && (
                <IonButton
                  aria-label="WhatsApp reminder"
                  title="WhatsApp reminder"
                  onClick={() => remind(page)}
                >
                  <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} />
                </IonButton>
              )}
              <IonButton aria-label="Edit khata" title="Edit khata" onClick={() => void edit(page.khata)}>
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
              <PrintButton label="Print statement" onPrint={() => void printKhata(page.statement, page)} />
            </>
          )
        }
      />
      <IonContent>
        <Loaded query={query}>
          {(shown) =>
            shown && (
              <KhataBody
                page={shown}
                range={range ?? shown}
                onRange={(from, to) => setRange({ from, to })}
                onLine={(l) => void openLine(l)}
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
              />
              {q.label}
            </IonButton>
          ))}
        </IonFooter>
      )}
    </>
  );
}

/**
 * Draws one loaded statement and keeps no state: a picked range and a tapped line go back to the
 * page through the two callbacks.
 */
function KhataBody(props: {
  page: KhataView;
  /** The range picked last; the statement may still be of the one before. */
  range: Range;
  onRange: (from: Date, to: Date) => void;
  /**
   * Called only for lines with a book entry behind them, that is with an entryId other than 0.
   */
  onLine: (line: KhataLine) => void;
}) {
  const { khata, statement: st, fy } = props.page;
  const { range } = props;
  // Used as the text colour and, with two digits appended, as the band's background. That works
  // only while the colour is a six-digit hex value: the 14 is then read as its alpha, 20 of 255 or
  // about 8%.
  const tone = colors[bandTone(khata, st.closing)];
  // Wrapped in a function so that st stays the receiver when describe is passed on to lineMeta.
  const describe = (amount: number) => st.describe(amount);
  // Copied first because reverse works in place: turning st.lines itself would change the query's
  // shared answer and flip the order again on each render. The balances belong to the lines, so
  // only the display order changes.
  const newestFirst = [...st.lines].reverse();
  return (
    <>
      <div className="kavel-khata-band" style={{ background: `${tone}14` }}>
        <div className="kavel-khata-balance" style={{ color: tone }}>
          {describe(st.closing)}
        </div>
        {bandLines(khata).map((line) => (
          <div key={line} className="kavel-khata-band-sub">
            {line}
          </div>
        ))}
      </div>
      <RangeBar from={range.from} to={range.to} fy={fy} onChange={props.onRange} />
      <div className="kavel-khata-totals">
        <span>Opening {describe(st.opening)}</span>
        <span>{totalsText(st.words, st.plusTotal, st.minusTotal)}</span>
      </div>
      {newestFirst.length === 0 ? (
        <div className="kavel-empty">No entries {rangeText(range.from, range.to)}.</div>
      ) : (
        <IonList className="kavel-khata-lines" aria-label="Entries">
          {newestFirst.map((line, i) => {
            // Gives the amount, its colour and the word under it together, so the three cannot
            // disagree.
            const a = lineAmount(khata, line, st.words);
            // A line with entryId 0 has no entry to open, so it is neither a button nor clickable.
            // The index in the key keeps lines with the same voucher number apart.
            return (
              <IonItem
                key={`${line.voucherNo}-${i}`}
                lines="full"
                detail={false}
                button={line.entryId !== 0}
                onClick={line.entryId !== 0 ? () => props.onLine(line) : undefined}
              >
                <IonLabel className="kavel-khata-line">
                  <div className="kavel-khata-particulars">{line.particulars}</div>
                  <div className="kavel-khata-meta">{lineMeta(line, describe)}</div>
                </IonLabel>
                <div slot="end" className="kavel-khata-amount">
                  {money(a.amount, { color: colors[a.tone] })}
                  <div className="kavel-khata-word">{a.word}</div>
                </div>
              </IonItem>
            );
          })}
        </IonList>
      )}
    </>
  );
}
