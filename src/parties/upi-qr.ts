// The QR code of a UPI payment link, which any UPI app scans.

import QRCode from 'qrcode';
import { type PaymentRequest, upiLink } from './upi';

/** The QR code of the link as an SVG text, to draw on screen. */
export function upiQrSvg(p: PaymentRequest): Promise<string> {
  return QRCode.toString(upiLink(p), { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/** The QR code's modules, dark as true, row by row: for drawing it anywhere else. */
export function upiQrModules(p: PaymentRequest): boolean[][] {
  const { modules } = QRCode.create(upiLink(p), { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, y) =>
    Array.from({ length: modules.size }, (_, x) => Boolean(modules.get(y, x))),
  );
}
