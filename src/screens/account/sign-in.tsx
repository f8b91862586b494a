// The first screen, shown while no company is open: sign in or register with the mobile number
// and password, which also unlock the encrypted company file on this phone.

import { IonActionSheet, IonAlert, IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { book, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { makerHost } from '../../service/config';
import { useNav } from '../common/nav';
import { formProblem, signIn } from './sign-in-flow';
import type { DriveBackup } from '../../backup/backup';
import { deco, failureText, guard, toast, useScreen } from '../common/ui-common';
import './sign-in.css';

export function SignInScreen({ state }: { state: AppState }) {
  const ctx = useScreen();
  const nav = useNav();
  const device = state.device;
  const [mobile, setMobile] = useState(state.account.mobile);
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [business, setBusiness] = useState('');
  const [city, setCity] = useState('');
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);

  useEffect(() => {
    // Taken at once, so the message shows only this one time.
    const notice = state.notice;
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

  const ask = <T,>(header: string, message: string, buttons: { text: string; value: T; role?: string }[]) =>
    nav.overlay<T>((close) => (
      <IonAlert
        isOpen
        header={header}
        message={message}
        cssClass="kavel-alert"
        buttons={buttons.map((b) => ({ text: b.text, role: b.role, handler: () => close(b.value) }))}
        onDidDismiss={() => close()}
      />
    ));

  /** On a phone without books: the books from Drive, or else empty ones. Never fails. */
  const offerRestore = async () => {
    const backup = state.backup;
    const account = state.account;
    const email = account.backupEmail !== '' ? ` (${account.backupEmail})` : '';
    const wanted = await ask(
      'Restore your books?',
      `This phone has no books for ${account.mobile} yet. If you backed up to Google Drive${email}, restore them now — sign in with that Google account. Otherwise start with empty books.`,
      [
        { text: 'Start empty', value: false, role: 'cancel' },
        { text: 'Restore from Drive', value: true },
      ],
    );
    if (wanted !== true) return;
    try {
      const list = await backup.listDrive();
      if (!ctx.shown()) return;
      if (list.length === 0) return toast(ctx, 'No backup found on this Google account.', { error: true });
      let chosen: DriveBackup | undefined = list[0]!;
      const answer = await ask<'other' | 'latest' | 'cancel'>(
        'Latest backup found',
        `${backup.describe(chosen)}\n\nRestore this backup?`,
        [
          ...(list.length >= 2 ? [{ text: 'Other backups', value: 'other' as const }] : []),
          { text: 'Cancel', value: 'cancel' as const, role: 'cancel' },
          { text: 'Restore latest', value: 'latest' as const },
        ],
      );
      if (answer === 'other') {
        chosen = await nav.overlay<DriveBackup>((close) => (
          <IonActionSheet
            isOpen
            header="Choose a backup"
            cssClass="kavel-backup-choice"
            buttons={list.map((b) => ({
              text: `${backup.describe(b)}\n${b.name}`,
              handler: () => close(b),
            }))}
            onDidDismiss={() => close()}
          />
        ));
      } else if (answer !== 'latest') {
        return;
      }
      if (!chosen || !ctx.shown()) return;
      await backup.restoreFromDrive(chosen.id);
      if (ctx.shown()) toast(ctx, `Books restored (${backup.describe(chosen)}). Sign in to open them.`);
    } catch (err) {
      if (ctx.shown()) toast(ctx, failureText(err), { error: true });
    }
  };

  const go = async () => {
    const form = { registering, mobile, password, name, business, city };
    const problem = formProblem(form);
    if (problem) return toast(ctx, problem, { error: true });
    setBusy(true);
    // Out of sight while the file's key is derived: the home screen's toolkit elements, made once.
    // Only a head start: if it cannot load, the home screen loads its own code and says so itself.
    void import('../../app/warm-home').then((m) => m.warmHome()).catch(() => undefined);
    await guard(ctx, () => signIn(state, device, { shown: ctx.shown, startOffline, offerRestore }, form));
    if (ctx.shown()) setBusy(false);
  };

  const text = (set: (v: string) => void) => (e: { detail: { value?: string | null } }) =>
    set(String(e.detail.value ?? ''));

  return (
    <IonContent className="kavel-signin">
      <form
        className="kavel-signin-column"
        onSubmit={(e) => {
          e.preventDefault();
          void go();
        }}
      >
        <div className="kavel-signin-head">
          <IonIcon icon={book} className="kavel-signin-logo" aria-hidden="true" />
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
                <IonIcon
                  slot="icon-only"
                  icon={passwordShown ? eyeOffOutline : eyeOutline}
                  aria-hidden="true"
                />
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
