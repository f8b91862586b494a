// Where the phone keeps the few texts a stray script must not simply read (the sign-in token, the
// wallet key): sealed, so that nothing on the page's plain storage holds them.

export interface SecretStore {
  /** The text kept under `name`; undefined when none. Fails when the store cannot be used. */
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
