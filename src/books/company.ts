// The company file's name and key, and the company details kept in it: what the app needs of the
// books before and around opening them, with nothing of the database, so the screens may use it.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { gstinState, stateCodeOf } from './gst';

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
  /** The shop's state code; files of older versions may hold its name. */
  state = '';
  printerMac = '';
  printerName = '';
  fyMonth = 4;
  paperMm = 58;
  /** The shop's UPI id (name@handle) that payment requests name; "" for none. */
  upiId = '';
  /** Bills are rounded off to the rupee, the difference posted to the Round Off ledger. */
  roundOff = false;
  /** Rupees above which an inter-state sale to an unregistered buyer is a B2C large invoice. */
  b2clLimit = 100_000;
  /** The shop files its GST returns by the quarter rather than by the month. */
  gstQuarterly = false;
}

/** The shop's state code: its GSTIN's, else the state it chose; "" when neither is known. */
export function shopState(company: Pick<CompanyInfo, 'gstin' | 'state'>): string {
  return gstinState(company.gstin) || stateCodeOf(company.state);
}
