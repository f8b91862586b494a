// The first screen, shown while no company is open: sign in or register with the mobile number
// and password, which also unlock the encrypted company file on this phone.

import { IonActionSheet, IonAlert, IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { book, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../../app/app-state';
import { makerHost } from '../../service/config';
import { useNav } from '../common/nav';
import { formProblem, mobileDigits, signIn } from './sign-in-flow';
import type { DriveBackup } from '../../backup/backup';
import { deco, failureText, toast, useScreen } from '../common/ui-common';
import { type Doing, useWrite } from '../common/write';
import './sign-in.css';
import { useTexts } from '../../i18n/react';

export function SignInScreen({ state }: { state: AppState }) {
  const ctx = useScreen();
  const nav = useNav();
  const { t, lang } = useTexts();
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
        header={t('signIn.accountStatus')}
        message={notice}
        buttons={[t('reviewPage.ok')]}
        onDidDismiss={() => close()}
      />
    ));
  }, [state, nav, t]);

  const startOffline = async (w: Doing, message: string) =>
    (await w.dialog<boolean>((close) => (
      <IonAlert
        isOpen
        header={t('signIn.unreachable', { host: makerHost })}
        message={t('signIn.startOffline', { message })}
        buttons={[
          { text: t('common.cancel'), role: 'cancel', handler: () => close(false) },
          { text: t('signIn.startHere'), role: 'confirm', handler: () => close(true) },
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
        t('signIn.restoreTitle'),
        t('signIn.restoreAsk', { mobile: account.mobile, email }),
        [
          { text: t('signIn.startEmpty'), value: 'empty', role: 'cancel' },
          { text: t('signIn.fromFile'), value: 'file' },
          { text: t('signIn.fromDrive'), value: 'drive' },
        ],
      );
      if (wanted !== 'file') break;
      // Checked with the key of the books being signed in to before it is put in place.
      if (await backup.restoreFromPicker({ key })) return w.say(t('signIn.restoredFromFile'));
    }
    if (wanted !== 'drive') return;
    try {
      const list = await backup.listDrive();
      if (list.length === 0) return w.say(t('signIn.noBackup'), { error: true });
      let chosen: DriveBackup | undefined = list[0]!;
      const answer = await ask<'other' | 'latest' | 'cancel'>(
        w,
        t('signIn.latestFound'),
        t('signIn.restoreThis', { description: backup.describe(chosen, lang) }),
        [
          ...(list.length >= 2 ? [{ text: t('signIn.otherBackups'), value: 'other' as const }] : []),
          { text: t('common.cancel'), value: 'cancel' as const, role: 'cancel' },
          { text: t('signIn.restoreLatest'), value: 'latest' as const },
        ],
      );
      if (answer === 'other') {
        chosen = await w.dialog<DriveBackup>((close) => (
          <IonActionSheet
            isOpen
            header={t('signIn.chooseBackup')}
            cssClass="kavel-backup-choice"
            buttons={[
              ...list.map((b) => ({
                text: `${backup.describe(b, lang)}\n${b.name}`,
                handler: () => close(b),
              })),
              { text: t('common.cancel'), role: 'cancel', handler: () => close() },
            ]}
            onDidDismiss={() => close()}
          />
        ));
      } else if (answer !== 'latest') {
        return;
      }
      if (!chosen) return;
      await backup.restoreFromDrive(chosen.id, { key });
      w.say(t('signIn.restored', { description: backup.describe(chosen, lang) }));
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
      const yes = await w.ask(t('backupPage.undo'), t('backupPage.undoAsk'), t('backupPage.restore'));
      if (!yes) return false;
      await state.backup.restorePrevious();
      return true;
    },
    (done) => {
      if (!done) return;
      setUndoOffer(false);
      toast(ctx, t('backupPage.undone'));
    },
  );

  // Once the typing pauses on a number and password that will do, the file's key is derived and
  // its format read: an upgrade's bar can then show the moment "Open my books" is tapped.
  useEffect(() => {
    if (registering || formProblem({ mobile, password })) return;
    const typing = setTimeout(() => state.prepareCompany(mobileDigits(mobile), password), 600);
    return () => clearTimeout(typing);
  }, [state, registering, mobile, password]);

  const go = useWrite(async (w) => {
    const form = { registering, mobile, password, name, business, city };
    const problem = formProblem(form);
    if (problem) throw problem;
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
          <p>{t('signIn.tagline')}</p>
        </div>
        <IonInput
          {...deco(t('addMany.mobile'), { prefix: '+91 ' })}
          type="tel"
          inputmode="tel"
          autocomplete="tel-national"
          value={mobile}
          onIonInput={text(setMobile)}
        />
        <IonInput
          {...deco(t('signIn.password'), {
            suffix: (
              <IonButton
                fill="clear"
                className="kavel-signin-eye"
                aria-label={t(passwordShown ? 'signIn.hidePassword' : 'signIn.showPassword')}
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
            <IonInput
              {...deco(t('signIn.name'))}
              autocomplete="name"
              value={name}
              onIonInput={text(setName)}
            />
            <IonInput
              {...deco(t('signIn.business'))}
              autocomplete="organization"
              value={business}
              onIonInput={text(setBusiness)}
            />
            <IonInput
              {...deco(t('signIn.city'))}
              autocomplete="address-level2"
              value={city}
              onIonInput={text(setCity)}
            />
          </>
        )}
        <IonButton type="submit" expand="block" className="kavel-signin-go" disabled={busy}>
          {busy ? t('common.pleaseWait') : t(registering ? 'signIn.register' : 'signIn.open')}
        </IonButton>
        {busy && <UpgradeProgress state={state} />}
        {undoOffer && (
          <IonButton
            fill="outline"
            expand="block"
            className="kavel-signin-undo"
            disabled={busy}
            onClick={() => void undoRestore.run()}
          >
            {t('backupPage.undo')}
          </IonButton>
        )}
        <IonButton
          fill="clear"
          expand="block"
          className="kavel-signin-switch"
          onClick={() => setRegistering((r) => !r)}
        >
          {t(registering ? 'signIn.toSignIn' : 'signIn.toRegister')}
        </IonButton>
        <p className="kavel-signin-note">{t('signIn.note')}</p>
      </form>
    </IonContent>
  );
}

/** While the open brings the company file to the current format, how far it has come. */
function UpgradeProgress({ state }: { state: AppState }) {
  const { t } = useTexts();
  const done = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.upgrading,
  );
  if (done === undefined) return null;
  const percent = Math.round(done * 100);
  const text = t('signIn.updating', { n: percent });
  return (
    <div className="kavel-signin-progress">
      <div
        className="kavel-signin-progress-bar"
        role="progressbar"
        aria-label={text}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div style={{ width: `${percent}%` }} />
      </div>
      <p className="kavel-signin-progress-text" aria-live="polite">
        {text}
      </p>
    </div>
  );
}
