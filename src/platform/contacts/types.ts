// The phone's contact picker as the app needs it: one contact chosen by the user, with its name
// and phone numbers. Nothing else of the phone book is ever read.

export interface RawContact {
  /** Display name as the phone has it (untrimmed); "" when it has none. */
  name: string;
  /** Every phone number of the contact, as written. */
  tels: string[];
}

export interface ContactPicker {
  /** Whether this phone's browser can pick contacts at all. */
  available(): boolean;
  /** The contact the user picked; undefined when permission is refused or nobody is picked. */
  pickOne(): Promise<RawContact | undefined>;
}
