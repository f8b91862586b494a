// Opening a link in an outside app (WhatsApp, the browser), never inside the app's own screen.

export interface UrlLauncher {
  /** True when something took the link. */
  open(url: string): boolean;
}
