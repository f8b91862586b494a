// The security headers of the app's pages and files: a Content-Security-Policy that lets the page
// run only the app's own scripts, styles, fonts, workers and WebAssembly, and the inline scripts
// and styles that carry the page's nonce (the start-up script, the first-paint style, the style
// elements the toolkit's components add, which read the nonce from the page's csp-nonce meta);
// talk only to its own origin and the outside hosts the build names; never be framed. With no
// sniffing, no referrer, no browser features the app does not use, and HSTS once the app is
// reached over HTTPS. The development server sends the same policy (vite.config.ts).

/** What the built page holds where the nonce of each copy sent goes. */
export const NONCE_PLACEHOLDER = '__KAVEL_NONCE__';

/** The file beside the built page that says which outside hosts the build reaches (JSON `AppNeeds`). */
export const NEEDS_FILE = 'app-needs.json';

/** What a build of the app needs beyond its own origin. */
export interface AppNeeds {
  /** The nonce of this copy of the page; none for the app's other files. */
  nonce?: string;
  /** Outside origins the app sends requests to (the service elsewhere, the Drive API). */
  connect?: readonly string[];
  /** Google sign-in is set up: its script, frame and style come from accounts.google.com. */
  googleSignIn?: boolean;
  /** What a development server's own client connects to (its socket). */
  devConnect?: readonly string[];
  /** Where a development server's own client starts workers from. */
  devWorker?: readonly string[];
}

/**
 * The one inline handler allowed, by its hash: "return;", which does nothing. The toolkit's React
 * wrappers set it on a scratch element to probe whether an event is one React knows; refused,
 * every such probe would be reported as a violation, with no other effect.
 */
const PROBE_HANDLER = "'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='";

/** Where Google Identity Services loads from, as Google documents it for a Content-Security-Policy. */
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';

/** The origin of an address, or none when it does not parse. */
function originOf(address: string | undefined): string[] {
  if (!address?.trim()) return [];
  try {
    return [new URL(address.trim()).origin];
  } catch {
    return [];
  }
}

/**
 * The outside hosts a build reaches, from the build settings it was made with (the VITE_ ones):
 * the service when it lives elsewhere, and Google sign-in with the Drive API when a client id is set.
 */
export function outsideNeeds(env: Record<string, string | undefined>): AppNeeds {
  const googleSignIn = Boolean(env.VITE_GOOGLE_CLIENT_ID?.trim());
  const drive = googleSignIn ? originOf(env.VITE_DRIVE_BASE_URL?.trim() || 'https://www.googleapis.com') : [];
  return { googleSignIn, connect: [...originOf(env.VITE_SERVICE_BASE_URL), ...drive] };
}

/** The Content-Security-Policy of the app's page, its workers and its files. */
export function appPolicy(needs: AppNeeds = {}): string {
  const google = needs.googleSignIn ? [GOOGLE_SIGN_IN] : [];
  const nonce = needs.nonce ? [`'nonce-${needs.nonce}'`] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The SQL engine compiles its WebAssembly, which a policy without this refuses.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...nonce, ...google]],
    ['script-src-attr', ["'unsafe-hashes'", PROBE_HANDLER]],
    ['style-src', ["'self'", ...nonce, ...google]],
    ['font-src', ["'self'"]],
    // Photos picked for the AI and the UPI QR code are shown from blob: and data: addresses.
    ['img-src', ["'self'", 'data:', 'blob:']],
    // blob: addresses are the page's own files (a PDF, a photo), read back by the page.
    ['connect-src', ["'self'", 'blob:', ...(needs.connect ?? []), ...google, ...(needs.devConnect ?? [])]],
    ['worker-src', ["'self'", ...(needs.devWorker ?? [])]],
    // A PDF is printed from a hidden frame holding it as a blob: address.
    ['frame-src', ['blob:', ...google]],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Browser features the app never asks for, switched off for it and anything it embeds; the camera,
 * the microphone (the chat's voice), Bluetooth and serial ports (the printer) and the contact
 * picker stay usable.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'browsing-topics=()',
  'display-capture=()',
  'encrypted-media=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'midi=()',
  'payment=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** A year, the least the browsers' preload lists take. */
const HSTS = 'max-age=31536000; includeSubDomains';

/** The headers of every page and file of the app; HSTS only where the app is reached over HTTPS. */
export function pageHeaders(policy: string, https: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    ...(https ? { 'Strict-Transport-Security': HSTS } : {}),
  };
}
