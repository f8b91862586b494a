// What breaks the one rule for the books' texts (texts.ts), as a text by key for the screens to
// show in the language chosen; in English it reads as `problemText` does.

import { type Said, said } from '../i18n/refusal';
import type { TextProblem, TextRule } from './texts';

/** The problem as the end of a sentence about the text: "has a tab in it; use a blank instead". */
export function problemSaid(problem: TextProblem, rule: TextRule): Said {
  switch (problem.kind) {
    case 'surrogate':
      return said('checks.problem.surrogate', { code: problem.code });
    case 'control':
      return problem.code === 'U+0009'
        ? said('checks.problem.tab')
        : said('checks.problem.control', { code: problem.code });
    case 'break':
      return said('checks.problem.break');
    case 'long':
      return said('checks.problem.long', { max: rule.max });
  }
}
