// Signing out: the automatic Drive backup first when it is on, then the books close whatever came
// of it. No Ionic here, so it tests in Node.

import type { Backup } from '../../backup/backup';
import { failureText } from '../common/common';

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
        ? {
            message: 'Auto backup skipped: connect Google Drive once in More ▸ Backup & restore.',
            error: true,
          }
        : {
            message:
              `Backup saved to Google Drive (${done.email}).` +
              (done.pruning === undefined
                ? ''
                : ` The older auto backups could not be removed (${failureText(done.pruning)}); that is tried again next time.`),
            error: false,
          };
  } catch (err) {
    report = { message: `Auto backup failed: ${failureText(err)}`, error: true };
  } finally {
    await progress.hide();
  }
  // The state lets go of the books before it waits for them to close, so the user is signed out
  // even when closing fails; the backup's report is the news.
  await host.closeCompany().catch(() => undefined);
  return report;
}
