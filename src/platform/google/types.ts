// Google sign-in for the Drive application-data scope: an access token for the app's private
// Drive folder, nothing of the user's own files.

/** The one scope the app asks for. */
export const driveAppDataScope = 'https://www.googleapis.com/auth/drive.appdata';

export interface GoogleToken {
  accessToken: string;
  /** Seconds the token is good for, from when it was given. */
  expiresIn: number;
}

/**
 * What an interactive sign-in came to. "cancelled": the user closed it; "no-access": signed in,
 * but Drive access was not granted.
 */
export type GoogleSignIn = { token: GoogleToken } | { token?: undefined; outcome: 'cancelled' | 'no-access' };

export interface GoogleAuth {
  /**
   * A token for the account that signed in before (`hint`: its e-mail), got without asking the
   * user anything; undefined when there is none to be had that way. Never fails.
   */
  silent(hint: string | undefined): Promise<GoogleToken | undefined>;
  /**
   * Google's own sign-in and consent. Fails when the app build is not registered with Google,
   * with a text holding "DEVELOPER_ERROR" or "sign_in_failed".
   */
  interactive(hint: string | undefined): Promise<GoogleSignIn>;
  /** Takes back the token's access, so the next sign-in asks again. */
  revoke(accessToken: string): Promise<void>;
}
