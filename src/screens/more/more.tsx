// The fifth tab: who is signed in, the screens that have no tab of their own, and the two account
// actions: signing out, and telling the service to delete the books on a lost or stolen phone.

import {
  IonAlert,
  IonContent,
  IonLoading,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  barChartOutline,
  chatbubbleEllipsesOutline,
  chatbubblesOutline,
  cloudUploadOutline,
  scanOutline,
  walletOutline,
  extensionPuzzleOutline,
  peopleOutline,
  shareSocialOutline,
  logOutOutline,
  personCircleOutline,
  phonePortraitOutline,
  downloadOutline,
  scaleOutline,
  settingsOutline,
  warningOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { useShownVersion } from '../common/shown-version';
import { shareApp } from '../../parties/contacts';
import { inr } from '../../books/money';
import { makerHost } from '../../service/config';
import { AddManyPage } from '../parties/add-many';
import { BackupPage, StorageWarning } from '../account/backup-page';
import { ChatPage } from '../ai/chat-page';
import { ScanPage } from '../ai/scan-page';
import { WalletPage } from '../account/wallet-page';
import { HisabPage, preloadHisabChart } from '../reports/hisab';
import { ProductsPage } from './products';
import { RemindersPage } from '../parties/reminders';
import { type Close, useNav } from '../common/nav';
import { SettingsPage } from './settings';
import { signOutWithBackup } from '../account/sign-out';
import { TrialPage } from '../reports/trial';
import { ExportPage } from '../reports/export-page';
import { sectionTitle, toast, useScreen } from '../common/ui-common';
import { useWrite } from '../common/write';
import './more.css';
import { useTexts } from '../../i18n/react';
import { refuse } from '../../i18n/refusal';

/**
 * Shown only in the footer at the bottom of the page, beside makerHost. It is written out here and
 * read from nowhere else, so the footer changes only when this line does.
 */
const appVersion = '1.0.1';

/**
 * One line of the page's lists. Whether it can be tapped follows from onClick alone: with a
 * handler it becomes an Ionic button with the detail arrow, without one it is plain text, as the
 * account line at the top is. The icon is hidden from screen readers, so title and subtitle must
 * say everything between them.
 */
function Row(props: {
  icon: string;
  title: string;
  subtitle: string;
  onClick?: () => void;
  /**
   * Adds a class to the icon only. The row's behaviour is the same with or without it, so a row
   * that needs a confirmation must ask for it in its own handler, as the lost phone row does.
   */
  danger?: boolean;
}) {
  return (
    <IonItem
      button={props.onClick !== undefined}
      detail={props.onClick !== undefined}
      onClick={props.onClick}
    >
      <IonIcon
        slot="start"
        icon={props.icon}
        className={props.danger ? 'kavel-more-danger' : undefined}
        aria-hidden="true"
      />
      <IonLabel className="ion-text-wrap">
        <h2>{props.title}</h2>
        <p>{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * Draws straight from the shared state and its account, and keeps almost nothing of its own. Rows
 * that lead to a screen go through open, which pushes the page and redraws this one afterwards;
 * sharing, the lost phone and signing out run through useWrite, whose second function gets the
 * result and says it in a toast.
 */
export function MorePage({ state }: { state: AppState }) {
  // The state is read directly while drawing, so a change inside it does not redraw the page by
  // itself. This call ties the drawing to the state's version; open adds its own redraw for what
  // changes while another page is on top.
  useShownVersion(state);
  const ctx = useScreen();
  const nav = useNav();
  const { t } = useTexts();
  // Redrawn when a pushed page closes, whatever it changed.
  const [, setRedraws] = useState(0);
  // Opens and closes the IonLoading at the end of the page. Only the show and hide callbacks in
  // signOut set it, and the dialog ignores taps on the backdrop, so the user cannot close it while
  // the backup runs.
  const [backingUp, setBackingUp] = useState(false);
  // Holds the function that ends the wait in signOut's hide. It is a ref because the dialog's
  // onDidDismiss must find the latest one, and because storing it need not redraw anything. Until
  // hide has run it is undefined, and a dismissal then does nothing.
  const backupShown = useRef<(() => void) | undefined>(undefined);
  const account = state.account;
  // The Hisab is opened from here: its chart's code is fetched while the shopkeeper looks.
  useEffect(() => preloadHisabChart(), []);

  // signOutWithBackup does the work and calls back here for the dialog: show opens it, and hide
  // returns a promise that settles when the dialog is really gone from the screen. That lets the
  // caller wait for the dialog before it goes on.
  const signOut = async () => {
    const report = await signOutWithBackup(state, {
      show: () => setBackingUp(true),
      // The dialog leaves before the books close and take this page with them.
      hide: () =>
        new Promise<void>((resolve) => {
          // Ends the wait after one second even if onDidDismiss never comes, for example when hide
          // is called for a dialog that was not open. Without it such a sign-out would wait for
          // ever. If the dismissal comes first, the timer is cleared; if the timer comes first, a
          // later resolve has no effect.
          const limit = setTimeout(resolve, 1000);
          backupShown.current = () => {
            clearTimeout(limit);
            resolve();
          };
          // Comes last, once the timer and the ref are in place: this is what starts the
          // dismissal, and the dismissal has to find its function in the ref.
          setBackingUp(false);
        }),
    });
    // No report means there is nothing to tell, and no toast appears. Otherwise the report itself
    // decides whether its message is shown as an error.
    if (report) toast(ctx, report.message, { error: report.error, closing: true });
  };

  // The promise from nav.push settles when the pushed page closes, so the count goes up only on
  // the way back. Its value is never read; a new number is enough to make React draw again, and
  // the wallet row then shows the balance left by a recharge or a scan.
  const open = async (render: (close: Close<unknown>) => ReactNode) => {
    await nav.push(render);
    setRedraws((n) => n + 1);
  };

  const stolen = useWrite(
    async (w) => {
      // Asked before the question, so a user without a token is not made to confirm something that
      // cannot be sent. The lines below rely on refuse not returning.
      if (account.token === '') refuse('more.signInFirst', { host: makerHost });
      const yes = await w.dialog<boolean>((close) => (
        <IonAlert
          isOpen
          header={t('more.stolenTitle')}
          message={t('more.stolenAsk')}
          cssClass="kavel-alert"
          buttons={[
            { text: t('common.cancel'), role: 'cancel', handler: () => close(false) },
            {
              text: t('more.stolenYes'),
              role: 'destructive',
              cssClass: 'kavel-alert-danger',
              // The dismissal that follows calls close(false) as well, so this relies on the first
              // answer being the one that counts.
              handler: () => close(true),
            },
          ]}
          onDidDismiss={() => close(false)}
        />
      ));
      // Anything but a clear yes ends here, including a dialog closed with no answer. The false
      // goes on to the second function, which then shows no toast.
      if (yes !== true) return false;
      // Awaited, so the toast that says it is done appears only after the call has succeeded.
      await account.wipeOldPhone();
      return true;
    },
    (done) => done && toast(ctx, t('more.stolenDone')),
  );

  const share = useWrite(
    () => shareApp(state.share, account.mobile),
    (outcome) => {
      // Only two outcomes need words: the text was copied instead of shared, or nothing worked.
      // Any other outcome passes in silence.
      if (outcome === 'copied') {
        toast(ctx, t('more.shareCopied'));
      } else if (outcome === 'failed') {
        toast(ctx, t('more.shareFailed'), { error: true });
      }
    },
  );
  const signOutNow = useWrite(signOut);

  // Amounts in the account are in paise and are divided by 100 for inr: 12550 becomes 125.5
  // rupees. The storage warning needs durable to be exactly false, so a value not yet known shows
  // nothing. The offline reason loses one final full stop before it goes into its sentence: "Disk
  // full." becomes "Disk full".
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="kavel-screen-title">{t('homeShell.tabs.more')}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* A list per section: a section's title is no item of a list. */}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={personCircleOutline}
            title={account.name !== '' ? account.name : account.mobile}
            subtitle={`${account.mobile} · ${state.company.name}`}
          />
        </IonList>
        {sectionTitle('Ankora')}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={shareSocialOutline}
            title={t('more.share')}
            subtitle={t('more.shareNote')}
            onClick={() => void share.run()}
          />
          <Row
            icon={extensionPuzzleOutline}
            title={t('more.products')}
            subtitle={t('more.productsNote')}
            onClick={() => void open((close) => <ProductsPage state={state} close={close} />)}
          />
        </IonList>
        {sectionTitle(t('more.ai'))}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={chatbubbleEllipsesOutline}
            title={t('more.chat')}
            subtitle={t('more.chatNote')}
            onClick={() => void open((close) => <ChatPage state={state} close={close} />)}
          />
          <Row
            icon={scanOutline}
            title={t('more.scan')}
            subtitle={t('more.scanNote')}
            onClick={() => void open((close) => <ScanPage state={state} close={close} />)}
          />
          <Row
            icon={walletOutline}
            title={t('walletPage.title')}
            subtitle={t('more.walletNote', {
              balance: inr(account.balancePaise / 100),
              min: inr(account.minRechargePaise / 100, { paise: false }),
            })}
            onClick={() => void open((close) => <WalletPage state={state} close={close} />)}
          />
        </IonList>
        {sectionTitle(t('more.reports'))}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={barChartOutline}
            title={t('more.hisab')}
            subtitle={t('more.hisabNote')}
            onClick={() => void open((close) => <HisabPage state={state} close={close} />)}
          />
          <Row
            icon={scaleOutline}
            title={t('more.trial')}
            subtitle={t('more.trialNote')}
            onClick={() => void open((close) => <TrialPage close={close} />)}
          />
          <Row
            icon={downloadOutline}
            title={t('more.export')}
            subtitle={t('more.exportNote')}
            onClick={() => void open((close) => <ExportPage state={state} close={close} />)}
          />
        </IonList>
        {sectionTitle(t('more.parties'))}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={chatbubblesOutline}
            title={t('khataList.remindAll')}
            subtitle={t('more.remindNote')}
            onClick={() => void open((close) => <RemindersPage state={state} close={close} />)}
          />
          <Row
            icon={peopleOutline}
            title={t('more.addMany')}
            subtitle={t('more.addManyNote')}
            onClick={() => void open((close) => <AddManyPage state={state} customers close={close} />)}
          />
        </IonList>
        {sectionTitle(t('more.data'))}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={cloudUploadOutline}
            title={t('backupPage.title')}
            subtitle={t('more.backupNote')}
            onClick={() => void open((close) => <BackupPage state={state} close={close} />)}
          />
        </IonList>
        {state.durable === false && (
          <p className="kavel-more-warning" role="note">
            <IonIcon icon={warningOutline} aria-hidden="true" />
            <StorageWarning where="above" />
          </p>
        )}
        {state.offlineCopyFailed !== '' && (
          <p className="kavel-more-warning" role="note">
            <IonIcon icon={warningOutline} aria-hidden="true" />
            {t('more.offline', { reason: state.offlineCopyFailed.replace(/\.$/, '') })}
          </p>
        )}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={phonePortraitOutline}
            title={t('more.stolen')}
            subtitle={t('more.stolenNote')}
            onClick={() => void stolen.run()}
            danger
          />
          <Row
            icon={settingsOutline}
            title={t('more.settings')}
            subtitle={t('more.settingsNote')}
            onClick={() => void open((close) => <SettingsPage state={state} close={close} />)}
          />
        </IonList>
        <div className="kavel-more-divider" role="separator" />
        <IonList lines="none" className="kavel-more">
          <Row
            icon={logOutOutline}
            title={t('more.signOut')}
            subtitle={t('more.signOutNote')}
            onClick={() => void signOutNow.run()}
          />
        </IonList>
        <p className="kavel-more-footer">{`Ankora Kavel Khata ${appVersion} · ${makerHost}`}</p>
        <IonLoading
          isOpen={backingUp}
          message={t('more.autoBackup')}
          backdropDismiss={false}
          onDidDismiss={() => backupShown.current?.()}
        />
      </IonContent>
    </>
  );
}
