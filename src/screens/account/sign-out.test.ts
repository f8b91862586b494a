/*
 * Runs the sign-out against a fake host and a fake progress dialog that note their calls in one
 * shared array, so the order across both can be compared as a single list. The first table lets
 * the backup succeed, succeed with a pruning note, return nothing or reject, and checks the report
 * for each. The second covers the paths where no backup is tried and no report comes back.
 */
import { describe, expect, it } from 'vitest';
import type { AutoBackup } from '../../backup/backup';
import { type SignOutHost, signOutWithBackup } from './sign-out';

/** A host whose automatic backup is on or off and ends as `backup` says; records what happened. */
function host(opts: {
  /**
   * `open` and `auto` count as true when left out, so a case names only what it switches off.
   */
  open?: boolean;
  auto?: boolean;
  backup: () => Promise<AutoBackup | undefined>;
  closeFails?: boolean;
}) {
  const steps: string[] = [];
  const h: SignOutHost & { steps: string[] } = {
    steps,
    isOpen: opts.open ?? true,
    company: { name: 'Verma Stores' },
    backup: {
      autoOnSignOut: async () => opts.auto ?? true,
      autoBackup: async (name) => {
        steps.push(`backup ${name}`);
        return opts.backup();
      },
    },
    closeCompany: async () => {
      // Noted before the throw, so a close that fails still shows in the list.
      steps.push('close');
      if (opts.closeFails) throw new Error('engine gone');
    },
  };
  return h;
}

/**
 * Takes the host's own `steps`; an array of its own would lose the order between dialog and
 * backup.
 */
const progress = (steps: string[]) => ({
  show: () => void steps.push('show'),
  hide: async () => void steps.push('hide'),
});

describe('signing out with the automatic backup', () => {
  it.each([
    [
      'saved',
      async () => ({ email: 'asha@example.com' }),
      { message: 'Backup saved to Google Drive (asha@example.com).', error: false },
    ],
    [
      'saved, the old ones left',
      async () => ({
        email: 'asha@example.com',
        pruning: 'Google Drive could not be reached: socket hang up',
      }),
      {
        message:
          'Backup saved to Google Drive (asha@example.com). The older auto backups could not be removed (Google Drive could not be reached: socket hang up); that is tried again next time.',
        error: false,
      },
    ],
    [
      'skipped',
      async () => undefined,
      { message: 'Auto backup skipped: connect Google Drive once in More ▸ Backup & restore.', error: true },
    ],
    [
      'failed',
      () => Promise.reject(new Error('Exception: Google Drive could not be reached: socket hang up')),
      { message: 'Auto backup failed: Google Drive could not be reached: socket hang up', error: true },
    ],
  ])('%s: says so and closes the books in every case', async (_, backup, report) => {
    // A failing close must change neither the report nor the steps, so both runs share the same
    // expectations.
    for (const closeFails of [false, true]) {
      const h = host({ backup, closeFails });
      expect(await signOutWithBackup(h, progress(h.steps))).toEqual(report);
      // 'hide' comes before 'close' even when the backup rejects, because the dialog is hidden in
      // a `finally`.
      expect(h.steps).toEqual(['show', 'backup Verma Stores', 'hide', 'close']);
    }
  });

  it.each([
    ['turned off', { auto: false }],
    ['with no books open', { open: false }],
  ])('%s: closes at once, without the progress dialog', async (_, opts) => {
    // This backup would succeed, so a wrong call to it would show up as extra steps and a report.
    const h = host({ ...opts, backup: async () => ({ email: 'x' }) });
    expect(await signOutWithBackup(h, progress(h.steps))).toBeUndefined();
    expect(h.steps).toEqual(['close']);
  });
});
