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
import './backup-page.css';
import { useTexts } from '../../i18n/react';
import { refuse } from '../../i18n/refusal';

/**
 * Said wherever the books are shown as at risk: the browser did not promise to keep them. `where`
 * the backup is, by the key of its text.
 */
export function StorageWarning({ where }: { where: 'below' | 'above' }) {
  const { t } = useTexts();
  return <>{t('backupPage.storageWarning', { where: t(`backupPage.where.${where}`) })}</>;
}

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
  const { t, lang } = useTexts();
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
      if ((await step(opts)) === false) refuse('backupPage.noneChosen');
      w.say(success, { closing: true });
    } catch (err) {
      w.say(failureText(err), { error: true, closing: closed });
    }
  };

  const restoreLatest = useWrite(async (w) => {
    const latest = await backup.latestOnDrive();
    answers.set('drive-account', (await backup.googleAccount()) ?? null);
    if (!latest) refuse('backupPage.noDriveBackup');
    const description = backup.describe(latest, lang);
    const yes = await w.ask(
      t('backupPage.restoreLatest'),
      t('backupPage.restoreLatestAsk', { description }),
      t('backupPage.restore'),
    );
    if (!yes) return;
    await restoreNow(
      w,
      (opts) => backup.restoreFromDrive(latest.id, opts),
      t('backupPage.restoredLatest', { description }),
    );
  });

  const restoreChosen = useWrite(async (w, step: (opts: RestoreOptions) => Promise<boolean | void>) => {
    const yes = await w.ask(
      t('backupPage.restore'),
      t('backupPage.restoreAsk', { mobile: account.mobile }),
      t('backupPage.restore'),
    );
    if (yes) await restoreNow(w, step, t('backupPage.restored'));
  });

  const undo = useWrite(async (w) => {
    const yes = await w.ask(t('backupPage.undo'), t('backupPage.undoAsk'), t('backupPage.restore'));
    if (yes) await restoreNow(w, (opts) => backup.restorePrevious(opts), t('backupPage.undone'));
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
      toast(ctx, t('backupPage.uploaded'));
    },
  );

  const show = useWrite(listNow, setList);

  const remove = useWrite(
    async (w, b: DriveBackup) => {
      if (
        !(await w.ask(
          t('backupPage.deleteTitle'),
          t('backupPage.deleteAsk', { name: b.name }),
          t('backupPage.delete'),
        ))
      )
        return undefined;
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
      <ScreenHeader title={t('backupPage.title')} close={() => close()}>
        {busy && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent>
        <p className="kavel-backup-intro">
          {t('backupPage.intro', { email: account.backupEmail !== '' ? ` (${account.backupEmail})` : '' })}
        </p>
        {state.durable === false && (
          <p className="kavel-backup-warning" role="note">
            <IonIcon icon={warningOutline} aria-hidden="true" />
            <StorageWarning where="below" />
          </p>
        )}
        {space && (
          <p className="kavel-backup-space">
            {t('backupPage.space', { used: mb(space.used), free: mb(space.free) })}
          </p>
        )}
        <IonList lines="none" className="kavel-backup">
          {sectionTitle(t('backupPage.quick'))}
          <ActionRow
            icon={cloudDownloadOutline}
            color={colors.green}
            title={t('backupPage.restoreLatest')}
            subtitle={t('backupPage.restoreLatestNote')}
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
            title={t('backupPage.share')}
            subtitle={t('backupPage.shareNote')}
            disabled={busy}
            onClick={() => void share.run()}
          />
          {previous && (
            <ActionRow
              icon={arrowUndoOutline}
              title={t('backupPage.undo')}
              subtitle={t('backupPage.undoNote')}
              disabled={busy}
              onClick={() => void undo.run()}
            />
          )}
          {sectionTitle(t('backupPage.drive'))}
          <ActionRow
            icon={cloudUploadOutline}
            color={colors.green}
            title={t('backupPage.upload')}
            subtitle={knownEmail ? t('backupPage.signedInAs', { email }) : t('backupPage.signsIn')}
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
                <h2>{t('backupPage.auto')}</h2>
                <p>
                  {knownEmail
                    ? t('backupPage.autoOn', { email, kept: autoBackupsKept })
                    : t('backupPage.autoNeeds')}
                </p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <ActionRow
            icon={downloadOutline}
            title={t('backupPage.show')}
            disabled={busy}
            onClick={() => void show.run()}
          />
          {list?.length === 0 && <p className="kavel-backup-empty">{t('backupPage.noneOnDrive')}</p>}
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
                aria-label={t('backupPage.deleteOne', { name: b.name })}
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
              {t('backupPage.signOut')}
            </IonButton>
          )}
        </IonList>
      </IonContent>
    </>
  );
}
