// A phone that dies: runs a restore or an undo of the backup engine on a folder and kills itself
// with SIGKILL just before its `KILL_AT`-th change to the folder (a write, a rename or a delete).
// Usage: tsx test/swap-child.ts DIR restore|undo KEY [BACKUP_FILE]

import { readFileSync } from 'node:fs';
import os from 'node:os';
import { Backup } from '../src/backup/backup';
import { InProcessBooksOpener } from '../src/books/core';
import { NodeFileStore } from '../src/platform/files/node';
import type { FileStore } from '../src/platform/files/types';
import { FakeGoogleAuth } from '../src/platform/google/fake';
import { FakeFilePicker } from '../src/platform/picker/fake';
import { MemoryPrefs } from '../src/platform/prefs/memory';
import { FakeShareSheet } from '../src/platform/share/fake';
import { NodeSqlOpener } from '../src/platform/sql/node';

const [dir, op, key, backupFile] = process.argv.slice(2);
const killAt = Number(process.env['KILL_AT'] ?? '0');
let changes = 0;

/** Dies before the change numbered `killAt`. */
const change = () => {
  changes += 1;
  if (changes === killAt) process.kill(process.pid, 'SIGKILL');
};

const inner = new NodeFileStore(dir!);
const files: FileStore = {
  exists: (n) => inner.exists(n),
  size: (n) => inner.size(n),
  read: (n) => inner.read(n),
  list: () => inner.list(),
  write: (n, b) => (change(), inner.write(n, b)),
  move: (a, b) => (change(), inner.move(a, b)),
  delete: (n) => (change(), inner.delete(n)),
};

const backup = new Backup({
  files,
  temp: new NodeFileStore(os.tmpdir()),
  prefs: new MemoryPrefs(),
  share: new FakeShareSheet(),
  picker: new FakeFilePicker(),
  google: new FakeGoogleAuth(),
  driveBaseUrl: 'http://127.0.0.1:9',
  booksOpen: () => false,
  examine: (name, k) => new InProcessBooksOpener(new NodeSqlOpener(dir!)).examine(name, k),
});

if (op === 'restore') await backup.restoreBytes(readFileSync(backupFile!), { key: key! });
else await backup.restorePrevious();
process.stdout.write(`done after ${changes} changes\n`);
