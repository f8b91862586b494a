// A part of the books command's check of the books' sums, in a thread of its own so that the parts
// and the report run side by side. The thread loads its engine while the key is derived,
// then opens the file read only with the key the command derived, and posts what it found:
// 'whole', 'damaged', or the failure's message.

import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { isDamage } from '../books/core';
import { AppDb } from '../books/db';
import { keyDerivedElsewhere } from '../platform/sql/cipher-key';
import { loadNodeEngine, NodeSqlOpener } from '../platform/sql/node';
import { useEngineModule } from '../platform/sql/node-wasm';
import { Sql } from '../platform/sql/sql';
import type { CheckOrder } from './checks';

/** Which part of the sums a thread checks: the vouchers, or the kept totals of one side of the ledgers. */
export type SumsPart = 'vouchers' | 'even' | 'others';
export type SumsFound = 'whole' | 'damaged' | { failed: string };

const { part } = workerData as { part: SumsPart };
const port = parentPort!;
// First the engine as the command compiled it (none when that failed: the thread compiles its
// own), which loads while the key is derived; then the file and its key.
type Message = { engine: WebAssembly.Module | undefined } | CheckOrder;
let given: (engine: WebAssembly.Module | undefined) => void = () => undefined;
let ordered: (order: CheckOrder) => void = () => undefined;
const engine = new Promise<WebAssembly.Module | undefined>((resolve) => (given = resolve));
const order = new Promise<CheckOrder>((resolve) => (ordered = resolve));
const listen = (message: Message) => {
  if ('engine' in message) return given(message.engine);
  port.off('message', listen);
  ordered(message);
};
port.on('message', listen);
const loaded = engine.then((compiled) => {
  if (compiled) useEngineModule(compiled);
  return loadNodeEngine();
});

async function check(): Promise<SumsFound> {
  let sql: Sql | undefined;
  try {
    const { file, key, rawKey } = await order;
    await loaded;
    keyDerivedElsewhere(key, rawKey);
    sql = new Sql(await new NodeSqlOpener(path.dirname(file)).open(path.basename(file), key, { readOnly: true }));
    const db = AppDb.over(sql);
    await (part === 'vouchers' ? db.checkVouchersBalance() : db.checkKeptTotals(part));
    return 'whole';
  } catch (err) {
    if (isDamage(err) || (err instanceof Error && err.name === 'FileDamaged')) return 'damaged';
    return { failed: err instanceof Error ? err.message : String(err) };
  } finally {
    await sql?.close().catch(() => undefined);
  }
} // prettier-ignore

port.postMessage(await check());
