// The files packed with the app (the product catalogue), read as JSON by their path under the
// app's root, such as "assets/products/apps.json".

export interface AppAssets {
  /** The decoded file; fails when it cannot be read or is not JSON. */
  readJson(path: string): Promise<unknown>;
}
