// The lint keeps the layers apart: a fixture with a wrong import, linted as if it sat where it
// would do harm, fails with the rule that keeps it out; one that is allowed passes.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = (name: string) => readFileSync(path.join(root, 'test', 'fixtures', 'layers', name), 'utf8');

describe('the lint of imports and hooks', () => {
  const eslint = new ESLint({ cwd: root });

  it.each([
    ['printing-reaches-a-screen.ts', 'src/printing/fixture.ts', ['import-x/no-restricted-paths']],
    ['books-reach-the-app.ts', 'src/books/fixture.ts', ['import-x/no-restricted-paths']],
    ['screen-reaches-the-root.tsx', 'src/screens/more/fixture.tsx', ['import-x/no-restricted-paths']],
    ['screen-takes-the-state.tsx', 'src/screens/more/fixture.tsx', []],
    // In the place of the money module itself: the core imports it through the database.
    ['money-reaches-the-core.ts', 'src/books/money.ts', ['import-x/no-cycle']],
    ['hook-in-a-branch.tsx', 'src/screens/common/fixture.tsx', ['react-hooks/rules-of-hooks']],
  ])(
    '%s as %s: %j',
    async (name, as, rules) => {
      const [result] = await eslint.lintText(fixture(name), { filePath: path.join(root, as) });
      expect(result!.messages.map((m) => m.ruleId)).toEqual(rules);
    },
    60_000,
  );
});
