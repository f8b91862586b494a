// Where the maker's service lives, fixed when the app is built (VITE_SERVICE_BASE_URL,
// VITE_MAKER_WEB_ADDRESS). Without them the app talks to the server that served it, which is how
// the local stand-in service runs; in plain Node (tests, scripts) that is http://localhost:8080.

/** The path under which the service's API and pages sit. */
export const servicePath = '/accounting_system/public';

// Vite replaces `import.meta.env` at build time (so it must stay written out in full); under
// plain Node it does not exist at all.
const env: Record<string, unknown> = (import.meta.env as Record<string, unknown> | undefined) ?? {};

function buildSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : undefined;
}

const ownOrigin: string = globalThis.location?.origin ?? 'http://localhost:8080';

/** Base address of the service's API; request paths ("/api/kavel/me") are appended to it. */
export const serviceBaseUrl: string =
  buildSetting(env['VITE_SERVICE_BASE_URL']) ?? `${ownOrigin}${servicePath}`;

/** The maker's web address, whose host is printed in footers and named in messages. */
export const makerWebAddress: string =
  buildSetting(env['VITE_MAKER_WEB_ADDRESS']) ?? `${ownOrigin}${servicePath}`;

/** The host name of an address, or the address itself when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

/** {makerHost}: the host name of the maker's web address. */
export const makerHost: string = hostOf(makerWebAddress);
