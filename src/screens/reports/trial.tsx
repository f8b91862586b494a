// The trial balance: every ledger with a balance, debit or credit, and the two totals, which
// agree when every line of the books was posted as a balanced voucher.

import { IonContent, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { LoadFailed, useBooksRead } from '../common/books-query';
import type { Close } from '../common/nav';
import { drCr, trialTotals } from '../../reports/summary';
import { colors } from '../common/ui-common';
import './trial.css';
import { ScreenHeader } from '../common/screen-header';
import { useTexts } from '../../i18n/react';
import { groupShown, ledgerShown } from '../../i18n/names';
import { openingDifference } from '../../reports/reports';

/**
 * One read, `trialBalance`, drives the page, which is in one of three states. An error is tested
 * first and offers a retry, a missing list shows the spinner, and otherwise the ledgers are listed
 * with the totals as a last row. The row for the opening difference is told apart by identity: its
 * `khata` must be the very `openingDifference` object imported from the reports, since a copy with
 * equal fields would be drawn as an ordinary ledger under its stored name and group.
 */
export function TrialPage({ close }: { close: Close<unknown> }) {
  const query = useBooksRead(['trialBalance']);
  const { t, lang } = useTexts();
  const list = query.data;
  // Worked out only once the list is there. An empty array is truthy, so books with no balances
  // still get their totals row and verdict instead of an endless spinner. The same
  // `totals.balanced` picks the colour of the totals and the sentence below them, so the two
  // cannot disagree.
  const totals = list && trialTotals(list);
  return (
    <>
      <ScreenHeader title={t('trial.title')} close={close} />
      <IonContent>
        {query.isError ? (
          <LoadFailed error={query.error} retry={() => void query.refetch()} />
        ) : !list || !totals ? (
          <div className="kavel-trial-wait">
            <IonSpinner aria-label={t('trial.working')} />
          </div>
        ) : (
          <>
            {/* Focusable, so that the keyboard can scroll a long list too. */}
            <IonList lines="full" className="kavel-trial" tabIndex={0} aria-label={t('trial.title')}>
              {list.map(({ khata, balance }) => (
                <IonItem key={khata.id}>
                  <IonLabel>
                    <div className="kavel-trial-name">
                      {khata === openingDifference
                        ? t('trial.openingDifference')
                        : ledgerShown(khata.name, lang)}
                    </div>
                    <div className="kavel-trial-group">
                      {khata === openingDifference ? t('trial.openingBalances') : groupShown(khata.grp, lang)}
                    </div>
                  </IonLabel>
                  <span slot="end" className="kavel-money kavel-trial-amount">
                    {drCr(balance, lang)}
                  </span>
                </IonItem>
              ))}
              <IonItem lines="none" className="kavel-trial-totals">
                <IonLabel>{t('trial.totals')}</IonLabel>
                <span
                  slot="end"
                  className="kavel-money kavel-trial-amount"
                  style={{ color: totals.balanced ? colors.green : colors.red }}
                >
                  {t('trial.bothSides', { debit: totals.debit, credit: totals.credit })}
                </span>
              </IonItem>
            </IonList>
            <p className="kavel-trial-verdict">{t(totals.balanced ? 'trial.balanced' : 'trial.differ')}</p>
          </>
        )}
      </IonContent>
    </>
  );
}
