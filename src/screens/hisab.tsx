// The summary (hisab) of a date range: sales and purchases, business and household spending,
// other income, the rough profit, money to and from parties and the owner, and each cash and
// bank balance. Read-only; it does not follow changes of the books while it is open.

import { IonContent, IonItem, IonLabel, IonList, IonProgressBar, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../app/app-state';
import type { Hisab } from '../reports/reports';
import { LatestLoad } from './khata';
import type { Close } from './nav';
import { hisabPurchases, hisabRange, hisabRows, hisabSales, isHeadRow } from './summary';
import { RangeBar, colors, statCard, useScreen } from './ui-common';
import './hisab.css';
import { ScreenHeader } from './screen-header';

interface Range {
  from: Date;
  to: Date;
}

export function HisabPage({ state, close }: { state: AppState; close: Close<unknown> }) {
  const ctx = useScreen();
  const [fy, setFy] = useState<{ start: Date; end: Date }>();
  const [range, setRange] = useState<Range>();
  const [hisab, setHisab] = useState<{ h: Hisab; to: Date }>();
  const [loading, setLoading] = useState(false);
  const latest = useRef(new LatestLoad());

  const load = (r: Range) => {
    const reports = state.reports;
    if (!reports) return;
    setLoading(true);
    // A summary that fails to compute leaves the page as it was.
    void latest.current
      .run(
        () => reports.summary(r.from, r.to),
        (h) => {
          if (!ctx.shown()) return;
          setHisab({ h, to: r.to });
          setLoading(false);
        },
      )
      .catch(() => {
        if (ctx.shown()) setLoading(false);
      });
  };

  useEffect(() => {
    const db = state.db;
    if (!db) return;
    const pending = latest.current;
    void db
      .financialYear()
      .then((year) => {
        if (!ctx.shown()) return;
        const r = hisabRange(year, db.now());
        setFy(year);
        setRange(r);
        load(r);
      })
      .catch(() => undefined);
    return () => pending.drop();
    // Opened once: the page shows the books as they were when it opened.
  }, [state]);

  const changeRange = (from: Date, to: Date) => {
    const r = { from, to };
    setRange(r);
    load(r);
  };

  const h = hisab?.h;
  return (
    <>
      <ScreenHeader title="Hisab · हिसाब" close={close}>
        {loading && h && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent>
        {range && fy && <RangeBar from={range.from} to={range.to} fy={fy} onChange={changeRange} />}
        {!h ? (
          <div className="kavel-hisab-wait">
            <IonSpinner aria-label="Working out the hisab" />
          </div>
        ) : (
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
              {hisabRows(h, hisab.to).map((row, i) => (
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
        )}
      </IonContent>
    </>
  );
}
