// One half of the books command's check of the books' sums, in a thread of its own so that the two
// halves and the report run side by side. The thread loads its engine while the key is derived,
// then opens the file read only with the key the command derived, and posts what it found:
// 'whole', 'damaged', or the failure's message.

import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { isDamage } from '../books/core';
import { AppDb } from '../books/db';
import { keyDerivedElsewhere } from '../platform/sql/cipher-key';
import { loadNodeEngine, NodeSqlOpener } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';
import type { CheckOrder } from './checks';

export type SumsHalf = 'vouchers' | 'totals';
export type SumsFound = 'whole' | 'damaged' | { failed: string };

const { half } = workerData as { half: SumsHalf };
const port = parentPort!;
const ordered = new Promise<CheckOrder>((resolve) => port.once('message', resolve));
// Its own engine, not one compiled by the command and shared: threads sharing one compile the
// engine's functions in turn, and the check took about twice as long.
const loaded = loadNodeEngine();

async function check(): Promise<SumsFound> {
  let sql: Sql | undefined;
  try {
    const { file, key, rawKey } = await ordered;
    await loaded;
    keyDerivedElsewhere(key, rawKey);
    sql = new Sql(await new NodeSqlOpener(path.dirname(file)).open(path.basename(file), key, { readOnly: true }));
    const db = AppDb.over(sql);
    await (half === 'vouchers' ? db.checkVouchersBalance() : db.checkKeptTotals());
    return 'whole';
  } catch (err) {
    if (isDamage(err) || (err instanceof Error && err.name === 'FileDamaged')) return 'damaged';
    return { failed: err instanceof Error ? err.message : String(err) };
  } finally {
    await sql?.close().catch(() => undefined);
  }
} // prettier-ignore

port.postMessage(await check());
