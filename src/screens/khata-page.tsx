// One khata's page: its balance in its own words on a tinted band, the lines of a date range with
// the balance after each, quick "gave" and "got" entries for a customer or supplier, and the
// editor behind the pen. It writes nothing itself: the forms it opens post the lines.

import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { arrowDown, arrowUp, chatbubbleEllipsesOutline, createOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AppState } from '../app/app-state';
import type { Khata } from '../books/model';
import { openWhatsApp, reminderMessage } from '../parties/contacts';
import type { KhataLine, KhataStatement } from '../reports/reports';
import { BillForm } from './bill-form';
import { DayForm } from './day-form';
import { KhataEditPage } from './khata-edit';
import { type Close, useNav } from './nav';
import { businessName } from './reminders';
import {
  LatestLoad,
  type QuickEntry,
  bandLines,
  bandTone,
  lineAmount,
  lineMeta,
  quickEntries,
  totalsText,
} from './khata';
import './khata-page.css';
import { RangeBar, colors, failureText, money, rangeText, toast, useScreen } from './ui-common';
import { ScreenHeader } from './screen-header';

interface Range {
  from: Date;
  to: Date;
}

interface Shown {
  khata: Khata;
  st: KhataStatement;
}

export function KhataPage({ state, id, close }: { state: AppState; id: number; close: Close<boolean> }) {
  const ctx = useScreen();
  const nav = useNav();
  const [fy, setFy] = useState<{ start: Date; end: Date }>();
  const [range, setRange] = useState<Range>();
  const [shown, setShown] = useState<Shown>();
  const latest = useRef(new LatestLoad());
  // The range of the latest load, for the reloads after a form closes.
  const current = useRef<Range>(undefined);

  const load = useCallback(
    async (r: Range) => {
      current.current = r;
      const db = state.db;
      const reports = state.reports;
      if (!db || !reports) return;
      await latest.current
        .run(
          async () => {
            const khata = await db.khata(id);
            return khata && { khata, st: await reports.statement(khata, r.from, r.to) };
          },
          (found) => {
            if (!ctx.shown()) return;
            // Deleted in the editor: nothing is left to show.
            if (!found) close(true);
            else setShown(found);
          },
        )
        .catch((err: unknown) => {
          if (ctx.shown()) toast(ctx, failureText(err), { error: true });
        });
    },
    [state, id, ctx, close],
  );

  useEffect(() => {
    const db = state.db;
    if (!db) return;
    const pending = latest.current;
    void db
      .financialYear()
      .then((year) => {
        const r = { from: year.start, to: year.end };
        setFy(year);
        setRange(r);
        return load(r);
      })
      .catch((err: unknown) => {
        if (ctx.shown()) toast(ctx, failureText(err), { error: true });
      });
    return () => pending.drop();
  }, [state, load, ctx]);

  const changeRange = (from: Date, to: Date) => {
    const r = { from, to };
    setRange(r);
    void load(r);
  };

  const reload = () => (current.current ? load(current.current) : Promise.resolve());

  const edit = async (khata: Khata) => {
    await nav.push<boolean>((done) => (
      <KhataEditPage
        state={state}
        khata={khata}
        group={khata.grp}
        close={done}
        onDeleted={() => close(true)}
      />
    ));
    await reload();
  };

  /** A form over this page; the page reloads when it saved or deleted a line. */
  const openForm = async (render: (done: Close<boolean>) => ReactNode) => {
    if ((await nav.push<boolean>(render)) === true) await reload();
  };

  const quick = (khata: Khata, q: QuickEntry) =>
    openForm((done) =>
      q.opens.form === 'bill' ? (
        <BillForm state={state} book={q.opens.book} party={khata.name} close={done} />
      ) : (
        <DayForm state={state} flow={q.opens.flow} head={q.opens.head} headName={khata.name} close={done} />
      ),
    );

  const openLine = async (line: KhataLine) => {
    const db = state.db;
    if (!db || line.entryId === 0) return;
    let entry;
    try {
      entry = await db.entry(line.entryId);
    } catch (err) {
      if (ctx.shown()) toast(ctx, failureText(err), { error: true });
      return;
    }
    // The book line was deleted meanwhile: nothing to open.
    if (!entry || !ctx.shown()) return;
    const e = entry;
    await openForm((done) =>
      e.book === 'day' ? (
        <DayForm state={state} entry={e} flow={e.flow} close={done} />
      ) : (
        <BillForm state={state} book={e.book} entry={e} close={done} />
      ),
    );
  };

  const remind = ({ khata, st }: Shown) => {
    if (!openWhatsApp(khata.mobile, reminderMessage(khata, businessName(state), st.closing))) {
      toast(ctx, 'WhatsApp is not installed on this phone.', { error: true });
    }
  };

  const ready = shown && range && fy;
  const remindable =
    ready && (shown.khata.isCustomer || shown.khata.isSupplier) && shown.khata.mobile.trim() !== '';
  return (
    <>
      <ScreenHeader
        title={ready ? shown.khata.label : ''}
        close={close}
        end={
          ready && (
            <>
              {remindable && (
                <IonButton
                  aria-label="WhatsApp reminder"
                  title="WhatsApp reminder"
                  onClick={() => remind(shown)}
                >
                  <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} />
                </IonButton>
              )}
              <IonButton aria-label="Edit khata" title="Edit khata" onClick={() => void edit(shown.khata)}>
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
            </>
          )
        }
      />
      <IonContent>
        {ready ? (
          <KhataBody
            shown={shown}
            range={range}
            fy={fy}
            onRange={changeRange}
            onLine={(l) => void openLine(l)}
          />
        ) : (
          <div className="kavel-centred">
            <IonSpinner aria-label="Loading" />
          </div>
        )}
      </IonContent>
      {ready && quickEntries(shown.khata).length > 0 && (
        <IonFooter className="kavel-khata-quick">
          {quickEntries(shown.khata).map((q) => (
            <IonButton
              key={q.label}
              className="kavel-khata-quick-button"
              color={q.tone === 'red' ? 'danger' : 'primary'}
              onClick={() => void quick(shown.khata, q)}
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

function KhataBody(props: {
  shown: Shown;
  range: Range;
  fy: { start: Date; end: Date };
  onRange: (from: Date, to: Date) => void;
  onLine: (line: KhataLine) => void;
}) {
  const { khata, st } = props.shown;
  const { range } = props;
  const tone = colors[bandTone(khata, st.closing)];
  const describe = (amount: number) => st.describe(amount);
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
      <RangeBar from={range.from} to={range.to} fy={props.fy} onChange={props.onRange} />
      <div className="kavel-khata-totals">
        <span>Opening {describe(st.opening)}</span>
        <span>{totalsText(st.words, st.plusTotal, st.minusTotal)}</span>
      </div>
      {newestFirst.length === 0 ? (
        <div className="kavel-empty">No entries {rangeText(range.from, range.to)}.</div>
      ) : (
        <IonList className="kavel-khata-lines" aria-label="Entries">
          {newestFirst.map((line, i) => {
            const a = lineAmount(khata, line, st.words);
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
