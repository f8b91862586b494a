// "Backup & restore": every backup and restore of the books in one place: the newest Drive backup
// back, a copy to any app, a restore from a file, Drive now and on sign-out, the Drive list, and
// the books a restore replaced. Every restore closes the books first; the user then signs in.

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
import { useEffect, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { autoBackupsKept, type DriveBackup } from '../../backup/backup';
import { dmy } from '../../books/dates';
import type { StorageSpace } from '../../platform/storage/types';
import type { Close } from '../common/nav';
import { ScreenHeader } from '../common/screen-header';
import { colors, confirm, failureText, guard, sectionTitle, toast, useScreen } from '../common/ui-common';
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
  const backup = state.backup;
  const account = state.account;
  const company = state.company.name;
  const [list, setList] = useState<DriveBackup[] | undefined>(undefined);
  const [email, setEmail] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [auto, setAuto] = useState(true);
  const [space, setSpace] = useState<StorageSpace | undefined>(undefined);
  const [previous, setPrevious] = useState(false);

  useEffect(() => {
    void backup.autoOnSignOut().then((on) => ctx.shown() && setAuto(on));
    backup.googleAccount().then(
      (e) => ctx.shown() && setEmail(e),
      () => undefined,
    );
    void state.storage.estimate().then((s) => ctx.shown() && setSpace(s));
    backup.hasPrevious().then(
      (has) => ctx.shown() && setPrevious(has),
      () => undefined,
    );
  }, [backup, ctx, state]);

  const run = async (task: () => Promise<unknown>, success?: string) => {
    setBusy(true);
    const ok = await guard(ctx, task);
    if (ctx.shown()) setBusy(false);
    if (ok && success && ctx.shown()) toast(ctx, success);
  };

  /**
   * Closing the books takes this page away with every screen over them, and shows the sign-in:
   * the outcome is reported there, for the user who is then asked to sign in.
   */
  const restore = async (step: () => Promise<boolean | void>, success: string) => {
    setBusy(true);
    try {
      await dialogsGone();
      await state.closeCompany();
      if ((await step()) === false) throw new Error('No backup chosen.');
      toast(ctx, success, { closing: true });
    } catch (err) {
      toast(ctx, failureText(err), { error: true, closing: true });
    }
    if (ctx.shown()) setBusy(false);
  };

  const refresh = async () => {
    const found = await backup.listDrive();
    const who = await backup.googleAccount();
    if (!ctx.shown()) return;
    setList(found);
    setEmail(who);
  };

  const restoreLatest = async () => {
    setBusy(true);
    let latest: DriveBackup | undefined;
    try {
      latest = await backup.latestOnDrive();
    } catch (err) {
      if (ctx.shown()) {
        toast(ctx, failureText(err), { error: true });
        setBusy(false);
      }
      return;
    }
    if (!ctx.shown()) return;
    setBusy(false);
    setEmail(await backup.googleAccount().catch(() => email));
    if (!latest) {
      return toast(ctx, 'No backup on this Google account yet. Tap "Backup to Google Drive now" first.', {
        error: true,
      });
    }
    const description = backup.describe(latest);
    const yes = await confirm(
      ctx,
      'Restore latest backup',
      `Newest backup: ${description}.\n\nThe books on this phone will be REPLACED by it. Continue?`,
      'Restore',
    );
    if (!yes) return;
    const id = latest.id;
    await restore(
      () => backup.restoreFromDrive(id),
      `Restored (${description}). Sign in again to open the books.`,
    );
  };

  const restoreChosen = async (step: () => Promise<boolean | void>) => {
    const yes = await confirm(
      ctx,
      'Restore',
      `The books on this phone will be REPLACED by the backup. The backup must belong to ${account.mobile} (same mobile number and password). Continue?`,
      'Restore',
    );
    if (yes) await restore(step, 'Restored. Sign in again to open the books.');
  };

  const upload = () =>
    run(async () => {
      await backup.uploadToDrive(company);
      await refresh();
      const who = await backup.googleAccount();
      // Only a label for the next visit: the backup itself is done, and that is what the user is told.
      if (who && who !== account.backupEmail) await account.setBackupEmail(who).catch(() => undefined);
    }, 'Backup uploaded to Google Drive.');

  const remove = async (b: DriveBackup) => {
    if (!(await confirm(ctx, 'Delete backup', `Delete ${b.name} from Drive?`, 'Delete'))) return;
    await run(async () => {
      await backup.deleteFromDrive(b.id);
      await refresh();
    });
  };

  const undo = async () => {
    const yes = await confirm(
      ctx,
      'Undo the last restore',
      'The books on this phone will be REPLACED by the books the last restore took away. Continue?',
      'Restore',
    );
    if (yes) await restore(() => backup.restorePrevious(), 'Earlier books back. Sign in again to open them.');
  };

  const switchAuto = async (on: boolean) => {
    await backup.setAutoOnSignOut(on);
    if (ctx.shown()) setAuto(on);
  };

  const signOutGoogle = async () => {
    await backup.googleSignOut();
    if (!ctx.shown()) return;
    setEmail(undefined);
    setList(undefined);
  };

  const knownEmail = email !== undefined && email !== '';

  return (
    <>
      <ScreenHeader title="Backup & restore" close={() => close()}>
        {busy && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent>
        <p className="kavel-backup-intro">
          {'Your books are one encrypted file. A backup anywhere (Google Drive, WhatsApp, email, a PC) opens only with your mobile number and password. Back up after every busy day.\n\nLost or broken phone: install the app on the new phone, sign in with your mobile number and password, restore from Google Drive with the same Google account' +
            (account.backupEmail !== '' ? ` (${account.backupEmail})` : '') +
            ', and choose to delete the books from the old phone — it does so by itself the next time it starts.'}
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
            onClick={() => void restoreLatest()}
          />
          <ActionRow
            icon={shareSocialOutline}
            color={colors.green}
            title="Share backup"
            subtitle="Save to Google Drive, send on WhatsApp / email, or save to the phone"
            disabled={busy}
            onClick={() => void run(() => backup.share(company))}
          />
          <ActionRow
            icon={folderOpenOutline}
            color={colors.amber}
            title="Restore from a file (advanced)"
            subtitle="Only if you saved a .kavel file yourself — Downloads, WhatsApp, a PC"
            disabled={busy}
            onClick={() => void restoreChosen(() => backup.restoreFromPicker())}
          />
          {previous && (
            <ActionRow
              icon={arrowUndoOutline}
              title="Undo the last restore"
              subtitle="Puts back the books that the last restore replaced; they are kept on this phone"
              disabled={busy}
              onClick={() => void undo()}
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
            onClick={() => void upload()}
          />
          <IonItem>
            <IonToggle
              className="kavel-backup-toggle"
              justify="space-between"
              checked={auto}
              onIonChange={(e) => void switchAuto(e.detail.checked)}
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
            onClick={() => void run(refresh)}
          />
          {list?.length === 0 && <p className="kavel-backup-empty">No backups on Drive yet.</p>}
          {list?.map((b) => (
            <IonItem
              key={b.id || b.name}
              button
              detail={false}
              lines="full"
              className="kavel-backup-file"
              onClick={() => void restoreChosen(() => backup.restoreFromDrive(b.id))}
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
                  void remove(b);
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
            <IonButton fill="clear" expand="block" onClick={() => void signOutGoogle()}>
              Sign out of Google
            </IonButton>
          )}
        </IonList>
      </IonContent>
    </>
  );
}
