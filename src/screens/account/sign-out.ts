// Signing out: the automatic Drive backup first when it is on, then the books close whatever came
// of it. No Ionic here, so it tests in Node.

import type { Backup } from '../../backup/backup';
import { failureText } from '../common/common';
import { t } from '../../i18n/i18n';

export interface SignOutHost {
  readonly isOpen: boolean;
  readonly backup: Pick<Backup, 'autoOnSignOut' | 'autoBackup'>;
  readonly company: { name: string };
  closeCompany(): Promise<void>;
}

/** What the sign-out has to say, for the bar at the foot of the screen. */
export interface SignOutReport {
  message: string;
  error: boolean;
}

/**
 * Runs the automatic backup (with `progress` shown around it) and closes the books in every case:
 * a backup that fails or is skipped never keeps the user signed in.
 */
export async function signOutWithBackup(
  host: SignOutHost,
  progress: { show(): void; hide(): Promise<void> },
): Promise<SignOutReport | undefined> {
  if (!host.isOpen || !(await host.backup.autoOnSignOut())) {
    await host.closeCompany();
    return undefined;
  }
  let report: SignOutReport;
  progress.show();
  try {
    const done = await host.backup.autoBackup(host.company.name);
    report =
      done === undefined
        ? { message: t('signOut.skipped'), error: true }
        : {
            message:
              t('signOut.saved', { email: done.email }) +
              (done.pruning === undefined ? '' : t('signOut.notPruned', { why: failureText(done.pruning) })),
            error: false,
          };
  } catch (err) {
    report = { message: t('signOut.failed', { why: failureText(err) }), error: true };
  } finally {
    await progress.hide();
  }
  // The state lets go of the books before it waits for them to close, so the user is signed out
  // even when closing fails; the backup's report is the news.
  await host.closeCompany().catch(() => undefined);
  return report;
}
