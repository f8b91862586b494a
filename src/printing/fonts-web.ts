// The Noto Sans Devanagari files as the app ships them: assets of the build, which the offline
// worker keeps, so a print works without a network.

import boldUrl from '@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?url';
import type { FontSource } from './pdf-engine';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Regular first, then bold. */
export const webFontSource: FontSource = async () => {
  const regular = await fetchBytes(regularUrl);
  const bold = await fetchBytes(boldUrl);
  return { regular, bold };
};
