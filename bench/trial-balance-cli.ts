// Prints a company file's trial balance, one ledger a line with its balance in paise (debit
// positive), as a command does: the whole process, from start to the last line, is what the bench
// times against hledger reading the same books from the exported journal.
// Usage: tsx bench/trial-balance-cli.ts <folder> <passphrase>

import { BooksCore } from '../src/books/core';
import { companyFileName } from '../src/books/db';
import { toPaise } from '../src/books/money';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';

const [dir, key] = process.argv.slice(2);
if (!dir || !key) {
  process.stderr.write('Usage: tsx bench/trial-balance-cli.ts <folder> <passphrase>\n');
  process.exit(2);
}
const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, key));
try {
  const books = await BooksCore.open(sql);
  const lines = (await books.trialBalance()).map(
    (b) => `${b.khata.grp}:${b.khata.name}\t${toPaise(b.balance)}`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  await sql.close();
}
