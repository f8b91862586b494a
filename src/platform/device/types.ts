// What the app knows of this phone: what the service is told when the user signs in or registers
// (a readable device name, a stable id of this install: the app's own, in place of the Android
// ID), and the phone's languages, which the app's language starts from.

export interface Device {
  /** "{model} (Android {release})" or the like; "Android" when nothing better is known. */
  name(): Promise<string>;
  /** The same text for every start of this install; "" when none can be kept. */
  id(): Promise<string>;
  /** The phone's languages as BCP 47 tags, the most wanted first ("hi-IN"); [] when unknown. */
  languages(): readonly string[];
}
