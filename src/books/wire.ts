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

/** The value with every instance of the books' classes tagged by its class. */
export function pack(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(pack);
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
  if (isTagged(value)) {
    const c = classes.get(value.$class);
    if (!c) throw new Error(`Unknown class ${value.$class} in a message from the books.`);
    // Fields are set directly: the constructors take init records, and some fields are read-only.
    return Object.assign(Object.create(c.prototype) as object, mapFields(value.fields, unpack));
  }
  return mapFields(value, unpack);
}
