// Makes the screen's Devanagari fonts (src/app/fonts/*.woff2) from the TTFs that printing embeds:
// only the Devanagari blocks, kept with their shaping rules, packed as WOFF2. The results are
// checked in; run this again only when the font package changes (npx tsx scripts/devanagari-fonts.ts).

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const outDir = path.join(import.meta.dirname, '..', 'src', 'app', 'fonts');

/**
 * The code points the style sheet sends to this font (its unicode-range), and the dotted circle
 * the shaper draws under a mark that has no letter to sit on.
 */
const DEVANAGARI_RANGES: [number, number][] = [
  [0x0900, 0x097f],
  [0x1cd0, 0x1cff],
  [0x200c, 0x200d],
  [0xa8e0, 0xa8ff],
  [0x25cc, 0x25cc],
];

const text = DEVANAGARI_RANGES.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');

for (const [dir, name] of [
  ['400Regular', 'NotoSansDevanagari_400Regular'],
  ['700Bold', 'NotoSansDevanagari_700Bold'],
] as const) {
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/noto-sans-devanagari/${dir}/${name}.ttf`));
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  writeFileSync(path.join(outDir, `${name}.woff2`), woff2);
  console.log(
    `${name}: ${(ttf.length / 1024).toFixed(1)} KB TTF -> ${(woff2.length / 1024).toFixed(1)} KB WOFF2`,
  );
}
