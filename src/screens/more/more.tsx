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
import { type ReactNode, useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { useShownVersion } from '../common/shown-version';
import { shareApp } from '../../parties/contacts';
import { inr } from '../../books/money';
import { makerHost } from '../../service/config';
import { AddManyPage } from '../parties/add-many';
import { BackupPage, storageWarning } from '../account/backup-page';
import { ChatPage } from '../ai/chat-page';
import { ScanPage } from '../ai/scan-page';
import { WalletPage } from '../account/wallet-page';
import { HisabPage } from '../reports/hisab';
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

const appVersion = '1.0.1';

function Row(props: {
  icon: string;
  title: string;
  subtitle: string;
  onClick?: () => void;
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

/** Said when the browser would not keep the app for use without internet. */
export const offlineWarning = (reason: string) =>
  `This phone could not keep the app for use without internet (${reason.replace(/\.$/, '')}). It works while online; open it again with internet to try again.`;

export function MorePage({ state }: { state: AppState }) {
  useShownVersion(state);
  const ctx = useScreen();
  const nav = useNav();
  // Redrawn when a pushed page closes, whatever it changed.
  const [, setRedraws] = useState(0);
  const [backingUp, setBackingUp] = useState(false);
  const backupShown = useRef<(() => void) | undefined>(undefined);
  const account = state.account;

  const signOut = async () => {
    const report = await signOutWithBackup(state, {
      show: () => setBackingUp(true),
      // The dialog leaves before the books close and take this page with them.
      hide: () =>
        new Promise<void>((resolve) => {
          const limit = setTimeout(resolve, 1000);
          backupShown.current = () => {
            clearTimeout(limit);
            resolve();
          };
          setBackingUp(false);
        }),
    });
    if (report) toast(ctx, report.message, { error: report.error, closing: true });
  };

  const open = async (render: (close: Close<unknown>) => ReactNode) => {
    await nav.push(render);
    setRedraws((n) => n + 1);
  };

  const stolen = useWrite(
    async (w) => {
      if (account.token === '')
        throw new Error(`Sign in with internet first (the request goes through ${makerHost}).`);
      const yes = await w.dialog<boolean>((close) => (
        <IonAlert
          isOpen
          header="Delete books from the old phone?"
          message={
            'Use this when your previous phone was stolen or lost. This phone stays the active one. The old phone can no' +
            ' longer open the books; the next time it starts with internet, it will delete its copy of the books by' +
            ' itself.\n\nYour books on THIS phone are not touched. Continue?'
          }
          cssClass="kavel-alert"
          buttons={[
            { text: 'Cancel', role: 'cancel', handler: () => close(false) },
            {
              text: 'Yes, delete on the old phone',
              role: 'destructive',
              cssClass: 'kavel-alert-danger',
              handler: () => close(true),
            },
          ]}
          onDidDismiss={() => close(false)}
        />
      ));
      if (yes !== true) return false;
      await account.wipeOldPhone();
      return true;
    },
    (done) => done && toast(ctx, 'Done. The old phone will delete its books when it next starts.'),
  );

  const share = useWrite(
    () => shareApp(state.share, account.mobile),
    (outcome) => {
      if (outcome === 'copied') {
        toast(
          ctx,
          'This phone has no share sheet here, so the message with the link was copied. Paste it in WhatsApp.',
        );
      } else if (outcome === 'failed') {
        toast(ctx, 'Could not share or copy the message on this phone.', { error: true });
      }
    },
  );
  const signOutNow = useWrite(signOut);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="kavel-screen-title">More</h1>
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
            title="Share this app with friends"
            subtitle="Free app — send the download link on WhatsApp"
            onClick={() => void share.run()}
          />
          <Row
            icon={extensionPuzzleOutline}
            title="Our products"
            subtitle="Desktop and server accounting, GST returns, billing kits and apps for every trade"
            onClick={() => void open((close) => <ProductsPage state={state} close={close} />)}
          />
        </IonList>
        {sectionTitle('AI (uses the wallet)')}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={chatbubbleEllipsesOutline}
            title="Ganak ji — talk or type your accounting"
            subtitle={
              '"Rajesh ko 5000 udhaar diya", "aaj rent 8000 cash", "Rajesh ka kitna baki hai?" — he answers and writes the entries you approve'
            }
            onClick={() => void open((close) => <ChatPage state={state} close={close} />)}
          />
          <Row
            icon={scanOutline}
            title="Scan a page or bill with AI"
            subtitle="Photograph a hand-written day-book page, a sale bill or a purchase bill — the AI writes the lines, you approve"
            onClick={() => void open((close) => <ScanPage state={state} close={close} />)}
          />
          <Row
            icon={walletOutline}
            title="AI wallet"
            subtitle={`Balance ₹${inr(account.balancePaise / 100)} · minimum recharge ₹${inr(account.minRechargePaise / 100, { paise: false })}`}
            onClick={() => void open((close) => <WalletPage state={state} close={close} />)}
          />
        </IonList>
        {sectionTitle('Reports')}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={barChartOutline}
            title="Hisab — sales, purchases, expenses, profit"
            subtitle="For any date range, with personal expenses shown apart"
            onClick={() => void open((close) => <HisabPage state={state} close={close} />)}
          />
          <Row
            icon={scaleOutline}
            title="Trial Balance (double entry)"
            subtitle="Every khata with its closing balance — proof the books balance"
            onClick={() => void open((close) => <TrialPage close={close} />)}
          />
          <Row
            icon={downloadOutline}
            title="Export for accountant"
            subtitle="A zip of the books for a year or a range: journal, registers with GST, day book, balances"
            onClick={() => void open((close) => <ExportPage state={state} close={close} />)}
          />
        </IonList>
        {sectionTitle('Parties')}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={chatbubblesOutline}
            title="WhatsApp reminders to all"
            subtitle="Everyone with a balance due, one tap per message"
            onClick={() => void open((close) => <RemindersPage state={state} close={close} />)}
          />
          <Row
            icon={peopleOutline}
            title="Add customers from phone contacts"
            subtitle="Pick several contacts; each becomes a khata with its mobile number"
            onClick={() => void open((close) => <AddManyPage state={state} customers close={close} />)}
          />
        </IonList>
        {sectionTitle('Data')}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={cloudUploadOutline}
            title="Backup & restore"
            subtitle="Google Drive, WhatsApp, or any app — the file is encrypted"
            onClick={() => void open((close) => <BackupPage state={state} close={close} />)}
          />
        </IonList>
        {state.durable === false && (
          <p className="kavel-more-warning" role="note">
            <IonIcon icon={warningOutline} aria-hidden="true" />
            {storageWarning('Backup & restore, above')}
          </p>
        )}
        {state.offlineCopyFailed !== '' && (
          <p className="kavel-more-warning" role="note">
            <IonIcon icon={warningOutline} aria-hidden="true" />
            {offlineWarning(state.offlineCopyFailed)}
          </p>
        )}
        <IonList lines="none" className="kavel-more">
          <Row
            icon={phonePortraitOutline}
            title="Mobile stolen or lost? Delete my books from the old phone"
            subtitle="Only when you tap this: the old phone deletes its copy the next time it starts. Nothing happens otherwise."
            onClick={() => void stolen.run()}
            danger
          />
          <Row
            icon={settingsOutline}
            title="Settings"
            subtitle="Shop name & GSTIN on bills, financial year, thermal printer, password"
            onClick={() => void open((close) => <SettingsPage state={state} close={close} />)}
          />
        </IonList>
        <div className="kavel-more-divider" role="separator" />
        <IonList lines="none" className="kavel-more">
          <Row
            icon={logOutOutline}
            title="Sign out / lock"
            subtitle="The books stay on the phone; sign in again with your mobile number and password. Auto backup to Google Drive runs first when it is on."
            onClick={() => void signOutNow.run()}
          />
        </IonList>
        <p className="kavel-more-footer">{`Ankora Kavel Khata ${appVersion} · ${makerHost}`}</p>
        <IonLoading
          isOpen={backingUp}
          message="Auto backup to Google Drive…"
          backdropDismiss={false}
          onDidDismiss={() => backupShown.current?.()}
        />
      </IonContent>
    </>
  );
}
