// The trial balance: every ledger with a balance, debit or credit, and the two totals, which
// agree when every line of the books was posted as a balanced voucher.

import { IonContent, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { LoadFailed, useBooksRead } from '../common/books-query';
import type { Close } from '../common/nav';
import { drCr, trialTotals } from '../../reports/summary';
import { colors } from '../common/ui-common';
import './trial.css';
import { ScreenHeader } from '../common/screen-header';
import { inr } from '../../books/money';

export function TrialPage({ close }: { close: Close<unknown> }) {
  const query = useBooksRead(['trialBalance']);
  const list = query.data;
  const totals = list && trialTotals(list);
  return (
    <>
      <ScreenHeader title="Trial Balance" close={close} />
      <IonContent>
        {query.isError ? (
          <LoadFailed error={query.error} retry={() => void query.refetch()} />
        ) : !list || !totals ? (
          <div className="kavel-trial-wait">
            <IonSpinner aria-label="Working out the balances" />
          </div>
        ) : (
          <>
            {/* Focusable, so that the keyboard can scroll a long list too. */}
            <IonList lines="full" className="kavel-trial" tabIndex={0} aria-label="Trial balance">
              {list.map(({ khata, balance }) => (
                <IonItem key={khata.id}>
                  <IonLabel>
                    <div className="kavel-trial-name">{khata.name}</div>
                    <div className="kavel-trial-group">{khata.grp}</div>
                  </IonLabel>
                  <span slot="end" className="kavel-money kavel-trial-amount">
                    {drCr(balance)}
                  </span>
                </IonItem>
              ))}
              <IonItem lines="none" className="kavel-trial-totals">
                <IonLabel>Totals</IonLabel>
                <span
                  slot="end"
                  className="kavel-money kavel-trial-amount"
                  style={{ color: totals.balanced ? colors.green : colors.red }}
                >
                  {`Dr ₹${inr(totals.debit)}  ·  Cr ₹${inr(totals.credit)}`}
                </span>
              </IonItem>
            </IonList>
            <p className="kavel-trial-verdict">
              {totals.balanced
                ? 'The books balance: every kavel line is a balanced double-entry voucher.'
                : 'Debits and credits differ — please report this.'}
            </p>
          </>
        )}
      </IonContent>
    </>
  );
}
