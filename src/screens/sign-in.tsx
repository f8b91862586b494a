// The first screen, shown while no company is open: sign in or register with the mobile number
// and password, which also unlock the encrypted company file on this phone.

import { IonAlert, IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { book, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppState } from '../app/app-state';
import { makerHost } from '../service/config';
import { useNav } from './nav';
import { formProblem, signIn } from './sign-in-flow';
import { deco, guard, toast, useScreen } from './ui-common';
import './sign-in.css';

/**
 * One form serves both signing in and registering; `registering` decides which fields, labels and
 * autocomplete hints are shown. Submitting runs `go`, which checks the form and hands it to
 * `signIn` along with the two things that flow needs from the screen: whether it is still shown,
 * and a way to ask about starting offline.
 */
export function SignInScreen({ state }: { state: AppState }) {
  const ctx = useScreen();
  const nav = useNav();
  const device = state.device;
  // Filled in from the account held in the app state, so a number already known need not be typed
  // again.
  const [mobile, setMobile] = useState(state.account.mobile);
  const [password, setPassword] = useState('');
  // These three are kept here and not in their inputs, so switching to sign in and back does not
  // lose what was typed.
  const [name, setName] = useState('');
  const [business, setBusiness] = useState('');
  const [city, setCity] = useState('');
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);

  useEffect(() => {
    // Taken at once, so the message shows only this one time.
    const notice = state.notice;
    // An empty notice means there is nothing to say. It is also what a second run of this effect
    // finds, because the text is cleared below; the alert reads the local copy, which the clearing
    // leaves alone.
    if (notice === '') return;
    state.notice = '';
    void nav.overlay((close) => (
      <IonAlert
        isOpen
        header="Account status"
        message={notice}
        buttons={['OK']}
        onDidDismiss={() => close()}
      />
    ));
  }, [state, nav]);

  // Passed to `signIn` as a callback, which supplies the message shown before the question. The
  // comparison with true turns each other outcome, including a dismissal without a button, into a
  // no, so books are started on the phone only after an explicit yes.
  const startOffline = async (message: string) =>
    (await nav.overlay<boolean>((close) => (
      <IonAlert
        isOpen
        header={`${makerHost} not reachable`}
        message={`${message} -- Start the books on this phone only? Everything works except the AI scan; register again later (same mobile number and password) to activate the wallet.`}
        buttons={[
          { text: 'Cancel', role: 'cancel', handler: () => close(false) },
          { text: 'Start on this phone', role: 'confirm', handler: () => close(true) },
        ]}
        onDidDismiss={() => close(false)}
      />
    ))) === true;

  // Checks first, then works: a problem in the form is shown as a toast and returns before `busy`
  // is set, so the button stays usable for another try.
  const go = async () => {
    // A snapshot of the fields at the moment of submitting. Typing while the sign-in is under way
    // does not change what is being sent.
    const form = { registering, mobile, password, name, business, city };
    const problem = formProblem(form);
    if (problem) return toast(ctx, problem, { error: true });
    // Disables the submit button and changes its label until `signIn` has settled, which keeps a
    // second tap from starting another sign-in alongside the first.
    setBusy(true);
    await guard(ctx, () => signIn(state, device, { shown: ctx.shown, startOffline }, form));
    // A successful sign-in may already have replaced this screen, so the button is freed only if
    // the screen is still shown, as after a failure.
    if (ctx.shown()) setBusy(false);
  };

  // Turns a state setter into an input handler, with a null or missing value read as an empty
  // string, so each field in the form stays a string.
  const text = (set: (v: string) => void) => (e: { detail: { value?: string | null } }) =>
    set(String(e.detail.value ?? ''));

  return (
    <IonContent className="kavel-signin">
      <form
        className="kavel-signin-column"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed fields and the sign-in in progress. Using a real form lets the keyboard's Enter
          // key submit too.
          e.preventDefault();
          void go();
        }}
      >
        <div className="kavel-signin-head">
          <IonIcon icon={book} className="kavel-signin-logo" aria-hidden />
          <h1>Ankora Kavel Khata</h1>
          <p>कवेल-खाता · sale, purchase, rojmel — free</p>
        </div>
        <IonInput
          {...deco('Mobile number', { prefix: '+91 ' })}
          type="tel"
          inputmode="tel"
          autocomplete="tel-national"
          value={mobile}
          onIonInput={text(setMobile)}
        />
        <IonInput
          {...deco('Password', {
            suffix: (
              <IonButton
                fill="clear"
                className="kavel-signin-eye"
                aria-label={passwordShown ? 'Hide password' : 'Show password'}
                onClick={() => setPasswordShown((s) => !s)}
              >
                <IonIcon slot="icon-only" icon={passwordShown ? eyeOffOutline : eyeOutline} />
              </IonButton>
            ),
          })}
          type={passwordShown ? 'text' : 'password'}
          autocomplete={registering ? 'new-password' : 'current-password'}
          value={password}
          onIonInput={text(setPassword)}
        />
        {registering && (
          <>
            <IonInput {...deco('Your name')} autocomplete="name" value={name} onIonInput={text(setName)} />
            <IonInput
              {...deco('Shop / business name (or "Personal")')}
              autocomplete="organization"
              value={business}
              onIonInput={text(setBusiness)}
            />
            <IonInput
              {...deco('City')}
              autocomplete="address-level2"
              value={city}
              onIonInput={text(setCity)}
            />
          </>
        )}
        <IonButton type="submit" expand="block" className="kavel-signin-go" disabled={busy}>
          {busy ? 'Please wait…' : registering ? 'Register & start' : 'Open my books'}
        </IonButton>
        <IonButton
          fill="clear"
          expand="block"
          className="kavel-signin-switch"
          onClick={() => setRegistering((r) => !r)}
        >
          {registering ? 'Already registered? Sign in' : 'New here? Register with your mobile number'}
        </IonButton>
        <p className="kavel-signin-note">
          {'Your books stay on this phone in an encrypted file that opens only with your mobile number and password.' +
            ' Only the AI reading of pages uses the wallet (minimum recharge ₹10; ₹10 / ₹50 / ₹200 / ₹500 or any' +
            ' amount, credited rupee for rupee).'}
        </p>
      </form>
    </IonContent>
  );
}
