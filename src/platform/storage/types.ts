// What the browser lets the app know and ask about its storage: whether it will keep the books
// under storage pressure, and how much room there is.

export interface StorageSpace {
  /** Bytes the app's storage holds now. */
  used: number;
  /** Bytes still free for it. */
  free: number;
}

export interface DeviceStorage {
  /**
   * Asks the browser to keep the app's storage rather than clear it when the phone runs short of
   * space; true when it will (now or already), false when it refused or cannot say.
   */
  persist(): Promise<boolean>;
  /** Used and free space, or undefined where the browser does not tell. */
  estimate(): Promise<StorageSpace | undefined>;
}
