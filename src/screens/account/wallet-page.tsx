// The prepaid AI wallet: the balance, the recharge choices that open the maker's payment page, and
// the history of recharges and AI use as the service reports it. Amounts are integer paise.

import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonProgressBar } from '@ionic/react';
import { addCircle, removeCircle } from 'ionicons/icons';
import type { AppState } from '../../app/app-state';
import { inr } from '../../books/money';
import { makerHost } from '../../service/config';
import { maskedKey, rupeesOf, walletAmount, walletDetail, walletTitle } from '../ai/ai-texts';
import type { Close } from '../common/nav';
import { ScreenHeader } from '../common/screen-header';
import { usePhoneRead } from '../common/phone-read';
import { colors, failureText, sectionTitle } from '../common/ui-common';
import { AiOffNote } from '../ai/scan-page';
import '../ai/ai-pages.css';
import { useTexts } from '../../i18n/react';

/**
 * The balance, recharge choices, minimum and masked key are taken from `state.account` at each
 * render, while the history comes from the result of the read below. That one read also brings the
 * account's own figures up to date, which is why the page has a single progress bar and a single
 * refresh button for all of it.
 */
export function WalletPage({ state, close }: { state: AppState; close: Close<void> }) {
  const account = state.account;
  const { t, lang } = useTexts();
  // Read when the page opens, with the profile and the balance before it: the profile carries the
  // recharge address, options and minimum, and without it the last ones stand. Either failing is
  // said by the history's own failure, which has the same cause (the service or the network).
  const wallet = usePhoneRead(
    'wallet-history',
    async () => {
      // The three calls run one after another, and the two catches let the next call go ahead
      // after a failure. Only a rejection from `walletHistory` leaves this function and turns into
      // `wallet.error`; a catch there as well would leave the page with no failure to show.
      await account.me().catch(() => undefined);
      await account.refreshBalance().catch(() => undefined);
      return account.walletHistory();
    },
    { fresh: true },
  );
  // Undefined until a history has arrived, which is different from an empty list: undefined
  // without an error draws nothing, while an empty list draws the "no recharge" line.
  const history = wallet.data;
  // Once this is set, the reason is drawn in place of the list, even if entries from an earlier
  // read are still held.
  const error = wallet.isError ? failureText(wallet.error) : undefined;
  // Shows the bar under the balance and disables the refresh button, so a second tap cannot start
  // another read while one is running.
  const loading = wallet.isFetching;

  // The amount buttons are enabled by `rechargeUrl` but open what `rechargeUrlFor` returns, so an
  // empty address is checked for again here and opens nothing.
  const open = (url: string) => {
    if (url !== '') state.launcher.open(url);
  };
  // A recharge would buy nothing while the service's AI is not set up.
  const aiOff = account.aiAvailable === false;
  // `aiOff` needs an explicit false, so any other value of `aiAvailable` leaves recharging
  // possible as long as there is an address.
  const canRecharge = account.rechargeUrl !== '' && !aiOff;
  // The minimum is held in paise and `inr` takes rupees, so 5000 becomes 50. The recharge options
  // go to `inr` undivided: they are already rupees, and dividing them too would show a hundredth
  // of the amount.
  const min = inr(account.minRechargePaise / 100, { paise: false });

  return (
    <>
      <ScreenHeader title={t('walletPage.title')} close={close} />
      <IonContent className="ion-padding">
        <div className="kavel-wallet-card">
          <div className="kavel-wallet-label">{t('walletPage.balance')}</div>
          <div className="kavel-wallet-balance">{`₹${rupeesOf(account.balancePaise)}`}</div>
          {loading && <IonProgressBar type="indeterminate" />}
        </div>
        <p className="kavel-ai-text">{t('walletPage.about', { host: makerHost, min })}</p>
        {aiOff && <AiOffNote text={t('ai.offWallet')} />}
        {sectionTitle(t('walletPage.recharge'))}
        <div className="kavel-wallet-options">
          {account.rechargeOptions.map((amount) => (
            <IonButton
              key={amount}
              fill="outline"
              disabled={!canRecharge}
              onClick={() => open(account.rechargeUrlFor(amount))}
            >
              {`₹${inr(amount, { paise: false })}`}
            </IonButton>
          ))}
          <IonButton fill="outline" disabled={!canRecharge} onClick={() => open(account.rechargeUrl)}>
            {t('walletPage.other')}
          </IonButton>
        </div>
        <IonButton
          expand="block"
          fill="clear"
          className="kavel-wallet-refresh"
          disabled={loading}
          onClick={() => void wallet.refetch()}
        >
          {t('walletPage.refresh')}
        </IonButton>
        {sectionTitle(t('walletPage.history'))}
        {history === undefined || error !== undefined ? (
          error !== undefined && <p className="kavel-ai-small">{t('walletPage.noHistory', { why: error })}</p>
        ) : history.length === 0 ? (
          <p className="kavel-ai-small">{t('walletPage.noRecharge')}</p>
        ) : (
          <IonList aria-label={t('walletPage.historyLabel')} className="kavel-wallet-history">
            {history.map((entry, i) => {
              // Picks the icon, its colour and its label. The amount at the end of the row is
              // coloured by the sign of `credits` instead, the same test `walletAmount` uses for
              // its plus or minus.
              const plus = entry.isAddition;
              return (
                <IonItem key={i} lines="full">
                  <IonIcon
                    slot="start"
                    icon={plus ? addCircle : removeCircle}
                    style={{ color: plus ? colors.green : colors.red }}
                    aria-label={t(plus ? 'walletPage.added' : 'walletPage.taken')}
                  />
                  <IonLabel className="ion-text-wrap">
                    <div className="kavel-wallet-title">{walletTitle(entry, lang)}</div>
                    <div className="kavel-wallet-detail">{walletDetail(entry, lang)}</div>
                  </IonLabel>
                  <div
                    slot="end"
                    className="kavel-wallet-amount"
                    style={{ color: entry.credits < 0 ? colors.red : colors.green }}
                  >
                    {walletAmount(entry)}
                  </div>
                </IonItem>
              );
            })}
          </IonList>
        )}
        <p className="kavel-ai-small kavel-wallet-account">
          {t('walletPage.account', {
            name: account.name,
            mobile: account.mobile,
            key: maskedKey(account.walletKey),
          })}
        </p>
      </IonContent>
    </>
  );
}
