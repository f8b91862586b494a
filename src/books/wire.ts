// The books' values as they cross to and from the SQL worker. A message keeps plain data, dates and
// maps but drops classes; the classes the books hand out travel tagged and come back as themselves,
// so a screen gets an `Entry` with its totals whichever side of the worker the core runs on.

import { CompanyInfo } from './company';
import { BillItem, Entry, Khata } from './model';
import { Hisab, KhataStatement } from '../reports/reports';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyClass = abstract new (...args: any[]) => object;

const classes: ReadonlyMap<string, AnyClass> = new Map<string, AnyClass>([
  ['Entry', Entry],
  ['BillItem', BillItem],
  ['Khata', Khata],
  ['KhataStatement', KhataStatement],
  ['Hisab', Hisab],
  ['CompanyInfo', CompanyInfo],
]);
const nameOf = new Map([...classes].map(([name, c]) => [c, name]));

interface Tagged {
  $class: string;
  fields: Record<string, unknown>;
}

const isTagged = (v: object): v is Tagged => '$class' in v && 'fields' in v;

function mapFields(o: object, f: (v: unknown) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) out[k] = f(v);
  return out;
}

/**
 * A long list of records of one shape (a year's day book, a statement) travels as columns: a
 * message copies a few arrays of plain values far faster than tens of thousands of small objects,
 * and a column of numbers goes as one block of memory.
 */
interface Table {
  $table: string;
  length: number;
  keys: string[];
  cols: unknown[];
}

const isTable = (v: object): v is Table => '$table' in v && 'cols' in v && 'keys' in v;

/** Shorter lists are not worth the look at every record. */
const tableFrom = 64;

/** The keys every record of the list has, and only those; undefined when the records differ. */
function shapeOf(list: readonly unknown[]): { keys: string[]; kind: AnyClass | undefined } | undefined {
  const first = list[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return undefined;
  const kind = first.constructor as AnyClass;
  if (kind !== Object && !nameOf.has(kind)) return undefined;
  const keys = Object.keys(first);
  const known = new Set(keys);
  for (const item of list) {
    if (typeof item !== 'object' || item === null || item.constructor !== kind) return undefined;
    const own = Object.keys(item);
    if (own.length !== keys.length || !own.every((k) => known.has(k))) return undefined;
  }
  return { keys, kind };
}

function column(list: readonly object[], key: string): unknown {
  const values = list.map((item) => (item as Record<string, unknown>)[key]);
  if (values.every((v) => typeof v === 'number')) return Float64Array.from(values as number[]);
  if (values.every((v) => v instanceof Date))
    return { $dates: Float64Array.from(values, (d) => d.getTime()) };
  return pack(values);
}

/** The value with every instance of the books' classes tagged by its class. */
export function pack(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const shape = value.length >= tableFrom ? shapeOf(value) : undefined;
    if (!shape) return value.map(pack);
    const list = value as object[];
    return {
      $table: shape.kind === Object ? '' : nameOf.get(shape.kind!)!,
      length: list.length,
      keys: shape.keys,
      cols: shape.keys.map((k) => column(list, k)),
    } satisfies Table;
  }
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, pack(v)]));
  if (value instanceof Date || ArrayBuffer.isView(value)) return value;
  const name = nameOf.get(value.constructor as AnyClass);
  if (name !== undefined) return { $class: name, fields: mapFields(value, pack) } satisfies Tagged;
  return mapFields(value, pack);
}

/** `pack` undone: tagged records become instances of their classes again. */
export function unpack(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(unpack);
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, unpack(v)]));
  if (value instanceof Date || ArrayBuffer.isView(value)) return value;
  if (isTable(value)) return rowsOf(value);
  if (isTagged(value)) {
    const c = classes.get(value.$class);
    if (!c) throw new Error(`Unknown class ${value.$class} in a message from the books.`);
    // Fields are set directly: the constructors take init records, and some fields are read-only.
    return Object.assign(Object.create(c.prototype) as object, mapFields(value.fields, unpack));
  }
  return mapFields(value, unpack);
}

function rowsOf(table: Table): object[] {
  const proto = table.$table === '' ? Object.prototype : classes.get(table.$table)?.prototype;
  if (!proto) throw new Error(`Unknown class ${table.$table} in a message from the books.`);
  const cols = table.cols.map((c): ArrayLike<unknown> => {
    if (c instanceof Float64Array) return c;
    if (typeof c === 'object' && c !== null && '$dates' in c)
      return Array.from(c.$dates as Float64Array, (t) => new Date(t));
    return unpack(c) as unknown[];
  });
  const n = table.length;
  const rows = new Array<object>(n);
  for (let i = 0; i < n; i++) {
    const row = Object.create(proto) as Record<string, unknown>;
    for (let k = 0; k < table.keys.length; k++) row[table.keys[k]!] = cols[k]![i];
    rows[i] = row;
  }
  return rows;
}

/** A value as a message to or from the worker carries it: packed, cloned as `postMessage` clones, unpacked. */
export function overTheWire<T>(value: T): T {
  return unpack(structuredClone(pack(value))) as T;
}

/**
 * A failure as it reaches the other side of the worker: an `Error` of the same name and message,
 * of no class of ours, with no cause; a refusal keeps the key of its text (`said`), plain data.
 */
export function failureOverTheWire(err: unknown): unknown {
  if (!(err instanceof Error)) return overTheWire(err);
  return Object.assign(new Error(err.message), { name: err.name, stack: err.stack }, saidPart(err));
}

/** What of a failure crosses beside its name and message: the key and values of a refusal's text. */
export function saidPart(err: Error): { said?: unknown } {
  const said = (err as { said?: unknown }).said;
  return said === undefined ? {} : { said: structuredClone(said) };
}

/**
 * `target` as a caller on the other side of the worker sees it: every call's arguments, answer and
 * failure cross as they would in a message, so that a test in one process meets what the page meets.
 */
export function acrossTheWire<T extends object>(target: T): T {
  return new Proxy({} as T, {
    get(_, prop) {
      // Not a thenable: the proxy may be awaited or returned from an async function.
      if (prop === 'then') return undefined;
      const member = (target as Record<PropertyKey, unknown>)[prop];
      // Only calls cross; the fields of the object behind stay on its side.
      if (typeof member !== 'function') return undefined;
      return async (...args: unknown[]) => {
        let answer: unknown;
        try {
          answer = await member.apply(target, args.map(overTheWire));
        } catch (err) {
          throw failureOverTheWire(err);
        }
        return overTheWire(answer);
      };
    },
  });
}
