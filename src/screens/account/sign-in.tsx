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
import { deco, failureText, toast, useScreen } from '../common/ui-common';
import { type Doing, useWrite } from '../common/write';
import { useTexts } from '../../i18n/react';
import './sign-in.css';

export function SignInScreen({ state }: { state: AppState }) {
  const ctx = useScreen();
  const { t } = useTexts();
  const nav = useNav();
  const device = state.device;
  const [mobile, setMobile] = useState(state.account.mobile);
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [business, setBusiness] = useState('');
  const [city, setCity] = useState('');
  const [registering, setRegistering] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  /** Set when the books did not open after a restore replaced them, and those it replaced are kept. */
  const [undoOffer, setUndoOffer] = useState(false);

  useEffect(() => {
    // Taken at once, so the message shows only this one time.
    const notice = state.takeNotice();
    if (notice === '') return;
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

  const startOffline = async (w: Doing, message: string) =>
    (await w.dialog<boolean>((close) => (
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

  const ask = <T,>(
    w: Doing,
    header: string,
    message: string,
    buttons: { text: string; value: T; role?: string }[],
  ) =>
    w.dialog<T>((close) => (
      <IonAlert
        isOpen
        header={header}
        message={message}
        cssClass="kavel-alert"
        buttons={buttons.map((b) => ({ text: b.text, role: b.role, handler: () => close(b.value) }))}
        onDidDismiss={() => close()}
      />
    ));

  /**
   * On a phone without books: the books from a backup file or from Drive, or else empty ones. A
   * file that is refused stops the sign-in, so that no empty books take the place of the offer on
   * the next try (with the password put right, or another file); a picker closed without a file
   * asks again.
   */
  const offerRestore = async (w: Doing, key: string) => {
    const backup = state.backup;
    const account = state.account;
    const email = account.backupEmail !== '' ? ` (${account.backupEmail})` : '';
    let wanted: 'empty' | 'file' | 'drive' | undefined;
    for (;;) {
      wanted = await ask(
        w,
        'Restore your books?',
        t('signIn.restoreOffer', { mobile: account.mobile, email }),
        [
          { text: 'Start empty', value: 'empty', role: 'cancel' },
          { text: t('signIn.fromFile'), value: 'file' },
          { text: 'Restore from Drive', value: 'drive' },
        ],
      );
      if (wanted !== 'file') break;
      // Checked with the key of the books being signed in to before it is put in place.
      if (await backup.restoreFromPicker({ key })) return w.say(t('signIn.restoredFromFile'));
    }
    if (wanted !== 'drive') return;
    try {
      const list = await backup.listDrive();
      if (list.length === 0) return w.say('No backup found on this Google account.', { error: true });
      let chosen: DriveBackup | undefined = list[0]!;
      const answer = await ask<'other' | 'latest' | 'cancel'>(
        w,
        'Latest backup found',
        `${backup.describe(chosen)}\n\nRestore this backup?`,
        [
          ...(list.length >= 2 ? [{ text: 'Other backups', value: 'other' as const }] : []),
          { text: 'Cancel', value: 'cancel' as const, role: 'cancel' },
          { text: 'Restore latest', value: 'latest' as const },
        ],
      );
      if (answer === 'other') {
        chosen = await w.dialog<DriveBackup>((close) => (
          <IonActionSheet
            isOpen
            header="Choose a backup"
            cssClass="kavel-backup-choice"
            buttons={[
              ...list.map((b) => ({
                text: `${backup.describe(b)}\n${b.name}`,
                handler: () => close(b),
              })),
              { text: 'Cancel', role: 'cancel', handler: () => close() },
            ]}
            onDidDismiss={() => close()}
          />
        ));
      } else if (answer !== 'latest') {
        return;
      }
      if (!chosen) return;
      await backup.restoreFromDrive(chosen.id, { key });
      w.say(`Books restored (${backup.describe(chosen)}). Sign in to open them.`);
    } catch (err) {
      w.say(failureText(err), { error: true });
    }
  };

  const openFailed = async () => {
    // Unreadable, the offer is left out: the failure of the open is the news then.
    setUndoOffer(await state.backup.undoOffered().catch(() => false));
  };

  const undoRestore = useWrite(
    async (w) => {
      const yes = await w.ask(
        'Undo the last restore',
        'The books on this phone will be REPLACED by the books the last restore took away. Continue?',
        'Restore',
      );
      if (!yes) return false;
      await state.backup.restorePrevious();
      return true;
    },
    (done) => {
      if (!done) return;
      setUndoOffer(false);
      toast(ctx, 'Earlier books back. Sign in again to open them.');
    },
  );

  const go = useWrite(async (w) => {
    const form = { registering, mobile, password, name, business, city };
    const problem = formProblem(form);
    if (problem) throw new Error(problem);
    // Out of sight while the file's key is derived: the home screen's toolkit elements, made once.
    // Only a head start: if it cannot load, the home screen loads its own code and says so itself.
    void import('./warm-home').then((m) => m.warmHome()).catch(() => undefined);
    await signIn(
      state,
      device,
      {
        startOffline: (message) => startOffline(w, message),
        offerRestore: (key) => offerRestore(w, key),
        openFailed,
      },
      form,
    );
  });
  const busy = go.pending || undoRestore.pending;

  const text = (set: (v: string) => void) => (e: { detail: { value?: string | null } }) =>
    set(String(e.detail.value ?? ''));

  return (
    <IonContent className="kavel-signin">
      <form
        className="kavel-signin-column"
        onSubmit={(e) => {
          e.preventDefault();
          void go.run();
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
        {undoOffer && (
          <IonButton
            fill="outline"
            expand="block"
            className="kavel-signin-undo"
            disabled={busy}
            onClick={() => void undoRestore.run()}
          >
            Undo the last restore
          </IonButton>
        )}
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
