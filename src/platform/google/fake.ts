// Google sign-in for tests: the user's answers are scripted, and every request is counted.

import type { GoogleAuth, GoogleSignIn, GoogleToken } from './types';

export class FakeGoogleAuth implements GoogleAuth {
  interactiveCalls = 0;
  silentCalls = 0;
  readonly revoked: string[] = [];
  /** What a silent sign-in finds: a token once the user signed in (or as set), else nothing. */
  silentToken: GoogleToken | undefined;

  /** `answer`: what the interactive sign-in gives, or the error it throws. */
  constructor(public answer: GoogleSignIn | Error = { token: { accessToken: 'token-1', expiresIn: 3600 } }) {}

  async silent(): Promise<GoogleToken | undefined> {
    this.silentCalls += 1;
    return this.silentToken;
  }

  async interactive(): Promise<GoogleSignIn> {
    this.interactiveCalls += 1;
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer.token) this.silentToken = this.answer.token;
    return this.answer;
  }

  async revoke(accessToken: string): Promise<void> {
    this.revoked.push(accessToken);
    this.silentToken = undefined;
  }
}
