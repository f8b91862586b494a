// Google Identity Services' token client in the browser. Google requires its client script to be
// loaded from accounts.google.com; it comes only when Drive is first used, never with the first
// screen. Without a client id in the build, the sign-in fails as an unregistered app does.

import { type GoogleAuth, type GoogleSignIn, type GoogleToken, driveAppDataScope } from './types';
import { Refusal, said } from '../../i18n/refusal';

interface TokenReply {
  access_token?: string;
  expires_in?: string | number;
  error?: string;
  error_description?: string;
}
interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string; login_hint?: string }): void;
}
interface Oauth2 {
  initTokenClient(config: {
    client_id: string;
    scope: string;
    prompt?: string;
    login_hint?: string;
    callback: (reply: TokenReply) => void;
    error_callback?: (err: { type?: string; message?: string }) => void;
  }): TokenClient;
  hasGrantedAllScopes(reply: TokenReply, scope: string): boolean;
  revoke(token: string, done?: () => void): void;
}

const scriptUrl = 'https://accounts.google.com/gsi/client';
/** Replies of Google that mean the app is not set up with it (its client id). */
const notRegistered = new Set(['invalid_client', 'unauthorized_client', 'redirect_uri_mismatch']);
/** A silent request that has not come back by then will not. */
const silentLimitMs = 15_000;

type Answer = GoogleSignIn | { failed: Error };

export class GisGoogleAuth implements GoogleAuth {
  private script: Promise<Oauth2> | undefined;

  constructor(private readonly clientId: string | undefined) {}

  private oauth2(): Promise<Oauth2> {
    this.script ??= new Promise<Oauth2>((resolve, reject) => {
      const tag = document.createElement('script');
      tag.src = scriptUrl;
      tag.async = true;
      tag.onload = () => {
        const oauth2 = (globalThis as { google?: { accounts?: { oauth2?: Oauth2 } } }).google?.accounts
          ?.oauth2;
        if (oauth2) resolve(oauth2);
        else reject(new Refusal(said('backup.googleNoStart')));
      };
      tag.onerror = () => reject(new Refusal(said('backup.googleNotLoaded')));
      document.head.append(tag);
    });
    // Not kept when it failed: the next sign-in loads it again (the caller has the failure).
    this.script.catch(() => (this.script = undefined));
    return this.script;
  }

  private async request(prompt: 'none' | '', hint: string | undefined): Promise<Answer> {
    if (!this.clientId)
      return { failed: new Error('DEVELOPER_ERROR: this app build has no Google client id') };
    const oauth2 = await this.oauth2();
    return new Promise<Answer>((resolve) => {
      const client = oauth2.initTokenClient({
        client_id: this.clientId!,
        scope: driveAppDataScope,
        prompt,
        ...(hint ? { login_hint: hint } : {}),
        callback: (reply) => {
          if (reply.error) {
            if (notRegistered.has(reply.error))
              return resolve({ failed: new Error(`sign_in_failed: ${reply.error}`) });
            if (reply.error === 'access_denied') return resolve({ outcome: 'no-access' });
            return resolve({ outcome: 'cancelled' });
          }
          if (!reply.access_token || !oauth2.hasGrantedAllScopes(reply, driveAppDataScope))
            return resolve({ outcome: 'no-access' });
          const expiresIn = Number(reply.expires_in ?? 3600);
          resolve({
            token: { accessToken: reply.access_token, expiresIn: expiresIn > 0 ? expiresIn : 3600 },
          });
        },
        error_callback: (err) => {
          if (err.type === 'popup_failed_to_open')
            return resolve({
              failed: new Refusal(said('backup.googlePopup')),
            });
          resolve({ outcome: 'cancelled' });
        },
      });
      client.requestAccessToken();
    });
  }

  async silent(hint: string | undefined): Promise<GoogleToken | undefined> {
    // Without an account that signed in before there is nobody to recover, and no window to flash.
    if (!hint || !this.clientId) return undefined;
    try {
      const answer = await Promise.race([
        this.request('none', hint),
        new Promise<undefined>((resolve) => setTimeout(resolve, silentLimitMs)),
      ]);
      return answer && 'token' in answer ? answer.token : undefined;
    } catch {
      return undefined;
    }
  }

  async interactive(hint: string | undefined): Promise<GoogleSignIn> {
    const answer = await this.request('', hint);
    if ('failed' in answer) throw answer.failed;
    return answer;
  }

  async revoke(accessToken: string): Promise<void> {
    try {
      const oauth2 = await this.oauth2();
      await new Promise<void>((resolve) => oauth2.revoke(accessToken, resolve));
    } catch {
      // The token lapses by itself within the hour; the app forgets it now in any case.
    }
  }
}
