// The Noto Sans Devanagari files read from the installed package, for documents made in Node.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FontSource } from './pdf-engine';

const require = createRequire(import.meta.url);
const fontFile = (name: string) => require.resolve(`@expo-google-fonts/noto-sans-devanagari/${name}`);

export const nodeFontSource: FontSource = async () => ({
  regular: new Uint8Array(await readFile(fontFile('400Regular/NotoSansDevanagari_400Regular.ttf'))),
  bold: new Uint8Array(await readFile(fontFile('700Bold/NotoSansDevanagari_700Bold.ttf'))),
});
