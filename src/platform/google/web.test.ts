/*
 * Covers the browser sign-in of a build without a client id, first on its own and then through a
 * Backup that is handed the same auth object. The interactive path rejects with a DEVELOPER_ERROR
 * text, which Backup turns into one plain message. The silent path only ever gives undefined, so
 * an automatic backup ends quietly with undefined.
 */
import { describe, expect, it } from 'vitest';
import { Backup, notRegisteredText } from '../../backup/backup';
import { NodeFileStore } from '../files/node';
import { FakeFilePicker } from '../picker/fake';
import { MemoryPrefs } from '../prefs/memory';
import { FakeShareSheet } from '../share/fake';
import { GisGoogleAuth } from './web';

describe('Google sign-in in an app build without a client id', () => {
  const auth = new GisGoogleAuth(undefined);

  it('fails the sign-in as an unregistered app, and finds nobody silently, without loading Google', async () => {
    // No document here: loading Google's script would throw, so passing shows it was never loaded.
    await expect(auth.interactive('a@example.com')).rejects.toThrow(/DEVELOPER_ERROR/);
    // The hint is given, so the undefined comes from silent's own check of the client id, before
    // any request or 15-second timer starts.
    expect(await auth.silent('a@example.com')).toBeUndefined();
  });

  it('gives the plain message for every Drive operation', async () => {
    const files = new NodeFileStore('/nonexistent-kavel');
    const backup = new Backup({
      files,
      temp: files,
      prefs: new MemoryPrefs(),
      share: new FakeShareSheet(),
      picker: new FakeFilePicker(),
      google: auth,
      driveBaseUrl: 'http://127.0.0.1:9',
      booksOpen: () => false,
      examine: () => Promise.reject(new Error('no restore here')),
    });
    await expect(backup.listDrive()).rejects.toThrow(notRegisteredText);
    await expect(backup.deleteFromDrive('x')).rejects.toThrow(notRegisteredText);
    expect(await backup.autoBackup('x')).toBeUndefined();
  });
});
