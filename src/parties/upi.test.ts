// UPI payment requests: the link every UPI app reads, its QR code read back by a decoder, the
// UPI id check, and the reminder that carries the link only when the shop has a UPI id.

import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { Khata } from '../books/model';
import { reminderMessage } from './contacts';
import { checkUpiId, upiLink } from './upi';
import { upiQrModules } from './upi-qr';

/** The QR code drawn as an image (4 pixels a module, a quiet zone of 4), read back by jsQR. */
function decode(modules: boolean[][]): string | undefined {
  const scale = 4;
  // Four light modules on each side make the 8, so a code of 33 modules gives (33 + 8) * 4 = 164
  // pixels a side.
  const size = (modules.length + 8) * scale;
  // Four bytes a pixel (red, green, blue, alpha). Filling with 255 makes the whole image opaque
  // white, so the margin and the light modules need no drawing.
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of one pixel: whole pixel rows above it, then the pixels to its left, each
          // 4 bytes. With size 164, the first pixel of module (0, 0) is at 16 * 164 * 4 + 16 * 4 =
          // 10560.
          const at = ((y + 4) * scale + dy) * size * 4 + ((x + 4) * scale + dx) * 4;
          // The end of the fill is exclusive, so red, green and blue become 0 while alpha stays
          // 255.
          pixels.fill(0, at, at + 3);
        }
      }
    }),
  );
  // jsQR gives null when it finds no code; that becomes undefined here, so the caller's comparison
  // with the link fails plainly.
  return jsQR(pixels, size, size)?.data;
}

describe('the UPI payment link', () => {
  it.each([
    [{ upiId: 'sharmastore@okaxis', payee: 'Sharma Kirana Store', amount: 1500, note: 'Khata baki' }, 'upi://pay?pa=sharmastore%40okaxis&pn=Sharma%20Kirana%20Store&am=1500.00&cu=INR&tn=Khata%20baki'],
    [{ upiId: 'gupta.traders-1@ybl', payee: 'गुप्ता & संस', amount: 250.5, note: 'बिल 12/24' }, 'upi://pay?pa=gupta.traders-1%40ybl&pn=%E0%A4%97%E0%A5%81%E0%A4%AA%E0%A5%8D%E0%A4%A4%E0%A4%BE%20%26%20%E0%A4%B8%E0%A4%82%E0%A4%B8&am=250.50&cu=INR&tn=%E0%A4%AC%E0%A4%BF%E0%A4%B2%2012%2F24'],
    [{ upiId: 'a.b@paytm', payee: 'A=B?&C', amount: 0.05, note: '#1 + 2' }, 'upi://pay?pa=a.b%40paytm&pn=A%3DB%3F%26C&am=0.05&cu=INR&tn=%231%20%2B%202'],
  ])('encodes every field: %j', (request, link) => {
    expect(upiLink(request)).toBe(link);
    // Reading the link back shows that decoding restores each field. An unescaped "&" in the payee
    // would split it, a "#" would cut the query off, and a "+" in the note would come back as a
    // space.
    const read = new URL(link.replace('upi://', 'https://upi.invalid/'));
    // Spreading gives the pairs in link order, so a reordered or repeated parameter fails too. An
    // amount of 250.5 must read back as "250.50".
    expect([...read.searchParams]).toEqual([
      ['pa', request.upiId],
      ['pn', request.payee],
      ['am', request.amount.toFixed(2)],
      ['cu', 'INR'],
      ['tn', request.note],
    ]);
    // The QR code carries exactly the link.
    expect(decode(upiQrModules(request))).toBe(link);
  }); // prettier-ignore

  it.each([
    ['sharmastore@okaxis', 'sharmastore@okaxis'],
    ['  9876543210@ybl ', '9876543210@ybl'],
    ['', ''],
    ['sharma store@okaxis', undefined],
    ['sharmastore', undefined],
    ['@okaxis', undefined],
    ['a@b@c', undefined],
    ['name@9bank', undefined],
  ])('takes %j as the UPI id %j', (typed, id) => {
    // The call is wrapped in a function so that toThrow can catch the refusal. The empty string
    // takes the other branch: it means no UPI id and is returned as it is.
    if (id === undefined) expect(() => checkUpiId(typed)).toThrow('Enter the UPI id as name@bank, for example sharmastore@okaxis.');
    else expect(checkUpiId(typed)).toBe(id);
  }); // prettier-ignore
});

describe('a reminder with a UPI id', () => {
  const customer = new Khata({ id: 7, name: 'Mohan Lal', grp: 'Sundry Debtors', nature: 'Asset' });
  const supplier = new Khata({ id: 8, name: 'Gupta Traders', grp: 'Sundry Creditors', nature: 'Liability' });
  // Months count from 0, so this is 20 December 2026.
  const on = new Date(2026, 11, 20);

  it('carries the payment line for a customer who owes, and nothing else changes', () => {
    const plain = reminderMessage(customer, 'Agarwal Kirana', 1500, on);
    const withUpi = reminderMessage(customer, 'Agarwal Kirana', 1500, on, 'agarwal@okaxis');
    // Cutting the plain reminder at its footer lets the expected text be built around it: the
    // payment block must sit between body and footer, with both unchanged.
    const [body, foot] = plain.split('\n\nPowered by');
    expect(withUpi).toBe(
      `${body}\n\nUPI se bhugtan karein (₹1,500.00): agarwal@okaxis\nupi://pay?pa=agarwal%40okaxis&pn=Agarwal%20Kirana&am=1500.00&cu=INR&tn=Agarwal%20Kirana%20khata%3A%20Mohan%20Lal\n\nPowered by${foot}`,
    );
  });

  it.each([
    ['a customer in advance', customer, -200],
    ['a settled customer', customer, 0],
    ['a supplier we owe', supplier, 900],
  ])('leaves the reminder of %s as it was', (_, khata, balance) => {
    // The same call without a UPI id is the yardstick. The supplier's 900 is positive like a
    // customer's debt, so the sign of the balance alone must not bring in the payment line.
    expect(reminderMessage(khata, 'Agarwal Kirana', balance, on, 'agarwal@okaxis')).toBe(
      reminderMessage(khata, 'Agarwal Kirana', balance, on),
    );
  });
});
