// What the service is told about this phone when the user signs in or registers: a readable
// device name and a stable id of this install (the app's own, in place of the Android ID).

export interface Device {
  /** "{model} (Android {release})" or the like; "Android" when nothing better is known. */
  name(): Promise<string>;
  /** The same text for every start of this install; "" when none can be kept. */
  id(): Promise<string>;
}
