// "Backup & restore": every backup and restore of the books in one place: the newest Drive backup
// back, a copy to any app, a restore from a file, Drive now and on sign-out, the Drive list, and
// the books a restore replaced. A restore checks the backup with the books still open; only one
// that passed closes them, and the user then signs in.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonToggle,
} from '@ionic/react';
import {
  arrowUndoOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  downloadOutline,
  folderOpenOutline,
  shareSocialOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { AppState } from '../../app/app-state';
import { autoBackupsKept, type DriveBackup, type RestoreOptions } from '../../backup/backup';
import { dmy } from '../../books/dates';
import type { Close } from '../common/nav';
import { ScreenHeader } from '../common/screen-header';
import { usePhoneAnswers, usePhoneRead } from '../common/phone-read';
import { colors, failureText, sectionTitle, toast, useScreen } from '../common/ui-common';
import { type Doing, useWrite } from '../common/write';
import { useTexts } from '../../i18n/react';
import './backup-page.css';

/** Said wherever the books are shown as at risk: the browser did not promise to keep them. */
export const storageWarning = (where: string) =>
  `This browser has not promised to keep your books: when the phone runs short of space it may clear them. A backup (${where}) protects them.`;

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MB`;

/**
 * Waits (a second at most) until no dialog is leaving the screen. Closing the books drops every
 * screen and dialog over them at once, and a dialog dropped while it leaves comes back as a hidden
 * stray that the toolkit never clears.
 */
async function dialogsGone(): Promise<void> {
  const leaving = () =>
    [...document.querySelectorAll('ion-alert, ion-action-sheet')].some(
      (el) => !el.classList.contains('overlay-hidden'),
    );
  for (let waited = 0; leaving() && waited < 1000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ActionRow(props: {
  icon: string;
  color?: string;
  title: string;
  subtitle?: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <IonItem button detail={false} disabled={props.disabled} onClick={props.onClick}>
      <IonIcon slot="start" icon={props.icon} style={{ color: props.color }} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h2>{props.title}</h2>
        {props.subtitle && <p>{props.subtitle}</p>}
      </IonLabel>
    </IonItem>
  );
}

export function BackupPage({ state, close }: { state: AppState; close: Close<void> }) {
  const ctx = useScreen();
  const { t } = useTexts();
  const answers = usePhoneAnswers();
  const backup = state.backup;
  const account = state.account;
  const company = state.company.name;
  // Shown once asked for, or after a backup or a deletion; the Drive is not listed unasked.
  const [list, setList] = useState<DriveBackup[] | undefined>(undefined);
  const auto = usePhoneRead('auto-backup', () => backup.autoOnSignOut()).data ?? true;
  // A label only: without it the page says how to connect Drive, and the actions say what fails.
  const email = usePhoneRead('drive-account', async () => (await backup.googleAccount()) ?? null).data;
  // Without the estimate the line is left out; nothing on the page depends on it.
  const space = usePhoneRead('storage-space', async () => (await state.storage.estimate()) ?? null).data;
  // Unreadable, the offer to undo is left out: there is then nothing it could put back.
  const previous = usePhoneRead('earlier-books', () => backup.hasPrevious()).data ?? false;

  /** The list of Drive backups, and the account it belongs to, as they are now. */
  const listNow = async () => {
    const found = await backup.listDrive();
    answers.set('drive-account', (await backup.googleAccount()) ?? null);
    return found;
  };

  /**
   * The backup is checked while the books stay open; a refused one leaves them open and this page
   * as it was. Only a backup that passed closes the books, which takes this page away with every
   * screen over them and shows the sign-in: the outcome is reported there.
   */
  const restoreNow = async (
    w: Doing,
    step: (opts: RestoreOptions) => Promise<boolean | void>,
    success: string,
  ) => {
    let closed = false;
    const opts: RestoreOptions = {
      key: state.dbKey,
      beforeSwap: async () => {
        await dialogsGone();
        closed = true;
        await state.closeCompany();
      },
    };
    try {
      if ((await step(opts)) === false) throw new Error('No backup chosen.');
      w.say(success, { closing: true });
    } catch (err) {
      w.say(failureText(err), { error: true, closing: closed });
    }
  };

  const restoreLatest = useWrite(async (w) => {
    const latest = await backup.latestOnDrive();
    answers.set('drive-account', (await backup.googleAccount()) ?? null);
    if (!latest)
      throw new Error('No backup on this Google account yet. Tap "Backup to Google Drive now" first.');
    const description = backup.describe(latest);
    const yes = await w.ask(
      'Restore latest backup',
      `Newest backup: ${description}.\n\nThe books on this phone will be REPLACED by it. Continue?`,
      'Restore',
    );
    if (!yes) return;
    await restoreNow(
      w,
      (opts) => backup.restoreFromDrive(latest.id, opts),
      `Restored (${description}). Sign in again to open the books.`,
    );
  });

  const restoreChosen = useWrite(async (w, step: (opts: RestoreOptions) => Promise<boolean | void>) => {
    const yes = await w.ask(
      'Restore',
      `The books on this phone will be REPLACED by the backup. The backup must belong to ${account.mobile} (same mobile number and password). Continue?`,
      'Restore',
    );
    if (yes) await restoreNow(w, step, 'Restored. Sign in again to open the books.');
  });

  const undo = useWrite(async (w) => {
    const yes = await w.ask(
      'Undo the last restore',
      'The books on this phone will be REPLACED by the books the last restore took away. Continue?',
      'Restore',
    );
    if (yes)
      await restoreNow(
        w,
        (opts) => backup.restorePrevious(opts),
        'Earlier books back. Sign in again to open them.',
      );
  });

  const share = useWrite(
    () => backup.share(company),
    (outcome) => outcome === 'downloaded' && toast(ctx, t('backupPage.downloaded')),
  );

  const upload = useWrite(
    async () => {
      await backup.uploadToDrive(company);
      const found = await listNow();
      const who = await backup.googleAccount();
      // Only a label for the next visit: the backup itself is done, and that is what the user is told.
      if (who && who !== account.backupEmail) await account.setBackupEmail(who).catch(() => undefined);
      return found;
    },
    (found) => {
      setList(found);
      toast(ctx, 'Backup uploaded to Google Drive.');
    },
  );

  const show = useWrite(listNow, setList);

  const remove = useWrite(
    async (w, b: DriveBackup) => {
      if (!(await w.ask('Delete backup', `Delete ${b.name} from Drive?`, 'Delete'))) return undefined;
      await backup.deleteFromDrive(b.id);
      return listNow();
    },
    (found) => found && setList(found),
  );

  const switchAuto = useWrite(async (_w, on: boolean) => {
    await backup.setAutoOnSignOut(on);
    answers.set('auto-backup', on);
  });

  const signOutGoogle = useWrite(
    async () => {
      await backup.googleSignOut();
      answers.set('drive-account', null);
    },
    () => setList(undefined),
  );

  const busy = [restoreLatest, restoreChosen, undo, share, upload, show, remove, signOutGoogle].some(
    (a) => a.pending,
  );

  const knownEmail = typeof email === 'string' && email !== '';

  return (
    <>
      <ScreenHeader title="Backup & restore" close={() => close()}>
        {busy && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent>
        <p className="kavel-backup-intro">
          {t('backupPage.intro', { email: account.backupEmail !== '' ? ` (${account.backupEmail})` : '' })}
        </p>
        {state.durable === false && (
          <p className="kavel-backup-warning" role="note">
            <IonIcon icon={warningOutline} aria-hidden="true" />
            {storageWarning('below')}
          </p>
        )}
        {space && (
          <p className="kavel-backup-space">{`Space on this phone for the app: ${mb(space.used)} used · ${mb(space.free)} free`}</p>
        )}
        <IonList lines="none" className="kavel-backup">
          {sectionTitle('Quick')}
          <ActionRow
            icon={cloudDownloadOutline}
            color={colors.green}
            title="Restore latest backup"
            subtitle="Finds the newest backup on your Google Drive and puts it back — nothing to search for"
            disabled={busy}
            onClick={() => void restoreLatest.run()}
          />
          <ActionRow
            icon={folderOpenOutline}
            color={colors.green}
            title={t('backupPage.fromFile')}
            subtitle={t('backupPage.fromFileNote')}
            disabled={busy}
            onClick={() => void restoreChosen.run((opts) => backup.restoreFromPicker(opts))}
          />
          <ActionRow
            icon={shareSocialOutline}
            color={colors.green}
            title="Share backup"
            subtitle="Save to Google Drive, send on WhatsApp / email, or save to the phone"
            disabled={busy}
            onClick={() => void share.run()}
          />
          {previous && (
            <ActionRow
              icon={arrowUndoOutline}
              title="Undo the last restore"
              subtitle="Puts back the books that the last restore replaced; they are kept on this phone"
              disabled={busy}
              onClick={() => void undo.run()}
            />
          )}
          {sectionTitle('Google Drive (private app folder)')}
          <ActionRow
            icon={cloudUploadOutline}
            color={colors.green}
            title="Backup to Google Drive now"
            subtitle={
              knownEmail ? `Signed in as ${email}` : 'Signs in with your Google account the first time'
            }
            disabled={busy}
            onClick={() => void upload.run()}
          />
          <IonItem>
            <IonToggle
              className="kavel-backup-toggle"
              justify="space-between"
              checked={auto}
              onIonChange={(e) => void switchAuto.run(e.detail.checked)}
            >
              <IonLabel className="ion-text-wrap">
                <h2>Auto backup when I sign out</h2>
                <p>
                  {knownEmail
                    ? `Uploads to Google Drive (${email}) every time you sign out; the last ${autoBackupsKept} auto backups are kept`
                    : 'Needs Google Drive connected once (tap "Backup to Google Drive now")'}
                </p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <ActionRow
            icon={downloadOutline}
            title="Show Drive backups"
            disabled={busy}
            onClick={() => void show.run()}
          />
          {list?.length === 0 && <p className="kavel-backup-empty">No backups on Drive yet.</p>}
          {list?.map((b) => (
            <IonItem
              key={b.id || b.name}
              button
              detail={false}
              lines="full"
              className="kavel-backup-file"
              onClick={() => void restoreChosen.run((opts) => backup.restoreFromDrive(b.id, opts))}
            >
              <IonLabel>
                <h3>{b.name}</h3>
                <p>{`${b.modifiedTime ? dmy(b.modifiedTime) : ''} · ${Math.round(b.size / 1024)} KB`}</p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                aria-label={`Delete ${b.name}`}
                onClick={(e) => {
                  e.stopPropagation();
                  void remove.run(b);
                }}
              >
                <IonIcon
                  slot="icon-only"
                  icon={trashOutline}
                  style={{ color: colors.red }}
                  aria-hidden="true"
                />
              </IonButton>
            </IonItem>
          ))}
          {knownEmail && (
            <IonButton fill="clear" expand="block" onClick={() => void signOutGoogle.run()}>
              Sign out of Google
            </IonButton>
          )}
        </IonList>
      </IonContent>
    </>
  );
}
