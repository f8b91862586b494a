// One rule for the texts the books keep, shared with the maker's service, which keeps the khatas'
// texts in its party list: no control character (they forge lines, break receipts and hide text),
// line breaks only where a text may run over lines (an address, a note), no half of a surrogate
// pair (UTF-8 cannot hold one; each store would keep something else), and a length limit. The
// books refuse such a text when it is typed, so the service never refuses what the books kept.
// Nothing here knows the books or the service: both import it.

/** What a text may hold: at most `max` characters (code points), line breaks when `lines`. */
export interface TextRule {
  readonly max: number;
  readonly lines?: boolean;
}

export const textRules = {
  /** A khata's name, and so every name a line gives a ledger: its party, its head, an item. */
  name: { max: 200 },
  hindi: { max: 200 },
  mobile: { max: 40 },
  gstin: { max: 40 },
  address: { max: 500, lines: true },
  billNo: { max: 40 },
  unit: { max: 40 },
  /** A short code: a state's, an item's HSN or SAC. */
  code: { max: 20 },
  /** The user's note on a line. */
  note: { max: 1000, lines: true },
} as const satisfies Record<string, TextRule>;

/** What breaks the rule: the kind, and the character where there is one. */
export interface TextProblem {
  kind: 'control' | 'break' | 'surrogate' | 'long';
  /** The offending character as U+XXXX. */
  code?: string;
}

// C0 controls but the two line breaks, DEL and C1 controls; then the line breaks.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const control = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const lineBreak = /[\n\r]/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const codeOf = (ch: string) => `U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

/** Whether `text` keeps `rule`; the first thing wrong with it when it does not. */
export function textProblem(text: string, rule: TextRule): TextProblem | undefined {
  const surrogate = loneSurrogate.exec(text);
  if (surrogate) return { kind: 'surrogate', code: codeOf(surrogate[0]) };
  const bad = control.exec(text);
  if (bad) return { kind: 'control', code: codeOf(bad[0]) };
  if (!rule.lines && lineBreak.test(text)) return { kind: 'break' };
  let length = 0;
  for (const _ of text) if (++length > rule.max) return { kind: 'long' };
  return undefined;
}

/** The problem as the end of a sentence about the text, for a user: "has a tab in it". */
export function problemText(problem: TextProblem, rule: TextRule): string {
  switch (problem.kind) {
    case 'surrogate':
      return `has a character that cannot be kept (${problem.code}); type it again`;
    case 'control':
      return problem.code === 'U+0009'
        ? 'has a tab in it; use a blank instead'
        : `has an invisible control character (${problem.code}); type it again without it`;
    case 'break':
      return 'must stay on one line';
    case 'long':
      return `can have at most ${rule.max} characters`;
  }
}
