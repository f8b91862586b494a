// Backup settings fixed when the app is built: VITE_GOOGLE_CLIENT_ID, the app's OAuth client id with
// Google (none: Drive is not enabled in this build); VITE_DRIVE_BASE_URL, where the Drive REST API
// is reached (Google's own unless a test points it at a stand-in); VITE_MAX_RESTORE_MB, the largest
// file a restore reads (1024 MB unless set).

const env: Record<string, unknown> = (import.meta.env as Record<string, unknown> | undefined) ?? {};

function buildSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export const googleClientId: string | undefined = buildSetting(env['VITE_GOOGLE_CLIENT_ID']);

export const driveBaseUrl: string = (
  buildSetting(env['VITE_DRIVE_BASE_URL']) ?? 'https://www.googleapis.com'
).replace(/\/+$/, '');

const maxRestoreMb = Number(buildSetting(env['VITE_MAX_RESTORE_MB']) ?? '1024');

/** A restore refuses a larger file before reading it. */
export const maxRestoreBytes: number =
  (Number.isSafeInteger(maxRestoreMb) && maxRestoreMb > 0 ? maxRestoreMb : 1024) * 1024 * 1024;
