// Before the tests: the programs they drive besides Node (Chromium for the app, hledger and ledger
// for the journal's cross-check and strict checks, poppler for reading printed PDFs). Missing ones are installed with apt-get when this runs as root on Debian or
// Ubuntu; otherwise it stops at once with the one command that installs them.

import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const onPath = (names: string[]): boolean =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((folder) =>
      names.some((name) => {
        try {
          accessSync(path.join(folder, name), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
    );

const tools = [
  // The browser tests take CHROMIUM_PATH when it is set.
  {
    pkg: 'chromium',
    found: () => Boolean(process.env.CHROMIUM_PATH) || onPath(['chromium', 'chromium-browser']),
  },
  { pkg: 'hledger', found: () => onPath(['hledger']) },
  // The journal's strict check runs ledger's --pedantic beside hledger's check -s.
  { pkg: 'ledger', found: () => onPath(['ledger']) },
  // The printing tests read their PDFs back with pdfinfo, pdftotext and pdftoppm.
  { pkg: 'poppler-utils', found: () => onPath(['pdfinfo', 'pdftotext', 'pdftoppm', 'pdffonts']) },
];

const missing = tools.filter((t) => !t.found()).map((t) => t.pkg);
if (missing.length > 0) {
  const command = `apt-get install -y ${missing.join(' ')}`;
  const root = process.getuid?.() === 0;
  if (!root || !onPath(['apt-get'])) {
    console.error(`The tests need ${missing.join(' and ')}. Install with:\n\n  sudo ${command}\n`);
    process.exit(1);
  }
  console.log(`Installing what the tests need: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...missing],
  ]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install by hand with:\n\n  sudo ${command}\n`);
      process.exit(1);
    }
  }
  const still = tools.filter((t) => !t.found()).map((t) => t.pkg);
  if (still.length > 0) {
    console.error(`Still missing after apt-get: ${still.join(', ')}.`);
    process.exit(1);
  }
}
