// The company file's name and key, and the company details kept in it: what the app needs of the
// books before and around opening them, with nothing of the database, so the screens may use it.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The company file's name in the documents folder. */
export const companyFileName = 'rariviriri.db';

/**
 * The passphrase of the company file: hex SHA-256 of "rira|{mobile}|{password}". Pure JS, so it
 * works where WebCrypto does not (an insecure origin) and synchronously.
 */
export function dbKeyFor(mobile: string, password: string): string {
  return bytesToHex(sha256(utf8ToBytes(`rira|${mobile}|${password}`)));
}

/** Company details and printer choice, built from the settings. */
export class CompanyInfo {
  name = '';
  address = '';
  mobile = '';
  gstin = '';
  state = '';
  printerMac = '';
  printerName = '';
  fyMonth = 4;
  paperMm = 58;
  /** The shop's UPI id (name@handle) that payment requests name; "" for none. */
  upiId = '';
}
