// What may stay in English on a Hindi screen or in a Hindi text, and the English that is left once
// it is taken out: tax and payment names a shop writes in English, the maker's and other products'
// names, the money sign. Shared by the catalogue's check and the browser's walk of the Hindi screens.

export const keptWords =
  /\b(GSTIN|GST|IGST|CGST|SGST|HSN|SAC|PAN|GSTR|QRMP|B2B|B2C|ITC|JSON|TDS|EMI|PF|ESI|UPI|QR|PDF|MB|KB|mm|FREE|WhatsApp|Google|Drive|Ankora|Kavel|kavel|Khata|Windows|Android|Chrome|hledger|CSV|AI|Rs|English|encrypted)\b/g;

/**
 * The English words (two letters or more) left in `text` once the kept words, and addresses such
 * as name@bank, are taken out.
 */
export function englishLeft(text: string): string[] {
  return (
    text
      .replace(/\S+@\S+/g, '')
      .replace(keptWords, '')
      .match(/[A-Za-z]{2,}/g) ?? []
  );
}
