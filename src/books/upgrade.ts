// Running the format's steps on a file with years of books in it. Each step is written as the
// format's history has it (an index made in one step may be dropped or remade in a later one);
// run as written, every index is built as soon as it is named and some twice, each build a full
// scan of its table. The steps are run here as one plan instead: the indexes last, each once and
// table by table, so that the table's pages, decrypted once into the page cache, serve every
// index of it. The schema that results is the same, statement for statement.

import type { SqlRunner } from '../platform/sql/types';

/** A format step, as `db.ts` defines it. */
type Step = (sql: SqlRunner) => Promise<void>;

/** How far an upgrade has come, from 0 to 1; called as the share grows, by whole percents. */
export type UpgradeProgress = (done: number) => void;

const createIndex = /^CREATE\s+INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)\s+ON\s+(\w+)/i;
const dropIndex = /^DROP\s+INDEX\s+(?:IF\s+EXISTS\s+)?(\w+)\s*$/i;
// Statements that read or write every row of a table; the rest change the schema alone.
const heavy = /^(?:UPDATE|INSERT|DELETE|CREATE\s+(?:UNIQUE\s+)?INDEX)\b/i;

// Shares of the whole, as measured on a five-year file: the check of every page and the commit
// each cost about as much as three statements that go through a table.
const checkWeight = 3;
const commitWeight = 3;
const weightOf = (statement: string) => (heavy.test(statement.trim()) ? 1 : 0.05);

/** One statement of a plan, and the table of an index whose build waits for the end. */
interface Planned {
  sql: string;
  table?: string;
}

/**
 * The statements `steps` run, in the order they run them, with the builds of indexes (unique ones
 * excepted: a later statement may count on them refusing a row) moved to the end, grouped by
 * table. An index dropped by a later step is not built at all. Undefined when a step does more
 * than run statements (it reads, or binds values): such a step is run as it is.
 */
export async function planSteps(steps: readonly Step[]): Promise<string[] | undefined> {
  const statements: string[] = [];
  let plain = true;
  const refuse = (): never => {
    plain = false;
    throw new Error('A step that reads is run as it is.');
  };
  const recorder: SqlRunner = {
    exec: async (sql) => void statements.push(sql),
    run: async () => refuse(),
    all: async () => refuse(),
    get: async () => refuse(),
  };
  for (const step of steps) {
    try {
      await step(recorder);
    } catch (err) {
      if (plain) throw err;
      return undefined;
    }
  }

  const now: string[] = [];
  const later = new Map<string, Planned>();
  for (const sql of statements) {
    const text = sql.trim();
    const made = createIndex.exec(text);
    if (made) {
      later.set(made[1]!.toLowerCase(), { sql, table: made[2]!.toLowerCase() });
      continue;
    }
    const dropped = dropIndex.exec(text);
    if (dropped && later.delete(dropped[1]!.toLowerCase())) {
      // The index this drops was never built; one of that name the file had before still goes.
      now.push(`DROP INDEX IF EXISTS ${dropped[1]}`);
      continue;
    }
    now.push(sql);
  }
  const builds = [...later.values()];
  const tables = [...new Set(builds.map((b) => b.table))];
  return [...now, ...tables.flatMap((t) => builds.filter((b) => b.table === t).map((b) => b.sql))];
}

/** Reports progress by whole percents out of `total` weight. */
export class ProgressShare {
  private done = 0;
  private shown = -1;

  constructor(
    private readonly total: number,
    private readonly report: UpgradeProgress | undefined,
  ) {}

  static forPlan(plan: readonly string[] | undefined, stepCount: number, report?: UpgradeProgress) {
    const work = plan ? plan.reduce((sum, s) => sum + weightOf(s), 0) : stepCount;
    return new ProgressShare(checkWeight + work + commitWeight, report);
  }

  /** After the check of the pages. */
  checked(): void {
    this.add(checkWeight);
  }

  /** After a statement of the plan (or a whole step, without one). */
  ran(statement?: string): void {
    this.add(statement === undefined ? 1 : weightOf(statement));
  }

  start(): void {
    this.tell(0);
  }

  finish(): void {
    this.tell(1);
  }

  private add(weight: number): void {
    this.done += weight;
    // The commit is still to come: never 100 % before it.
    this.tell(Math.min(this.done / this.total, 0.99));
  }

  private tell(share: number): void {
    const percent = Math.floor(share * 100);
    if (percent === this.shown || !this.report) return;
    this.shown = percent;
    this.report(percent / 100);
  }
}
