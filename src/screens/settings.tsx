// Settings: the shop's details printed on bills, the start of the financial year, the password
// (which also re-locks the company file), and the consent to keep the party list on the service.

import { checkUpiId } from '../parties/upi';
import {
  IonAlert,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react';
import { cloudUploadOutline, keyOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppState } from '../app/app-state';
import { makerHost } from '../service/config';
import { PartySync } from '../service/party-sync';
import { useBooks } from './books-query';
import { type Close, useNav } from './nav';
import { deco, guard, sectionTitle, toast, useScreen } from './ui-common';
import './settings.css';
import { ScreenHeader } from './screen-header';

/**
 * What the password dialog hands back when "Change" is pressed. Cancelling gives undefined
 * instead, which is how the caller tells the two apart.
 */
interface Passwords {
  current: string;
  next: string;
}

/**
 * Three kinds of change live here, each with its own moment of taking effect. The text fields are
 * drafts in component state and reach `state.company` only through `save`. The password goes
 * through its own dialog, and the party list switch acts as soon as it is answered; neither waits
 * for the Save button.
 */
export function SettingsPage({ state, close }: { state: AppState; close: Close<unknown> }) {
  const ctx = useScreen();
  const nav = useNav();
  const books = useBooks();
  // The page edits the state's own details object: the year's month is there at once, before "Save".
  const company = state.company;
  // The drafts take their first value from the company when the page mounts and do not follow it
  // afterwards. That is why `save` has to write the cleaned values back into them.
  const [name, setName] = useState(company.name);
  const [address, setAddress] = useState(company.address);
  const [mobile, setMobile] = useState(company.mobile);
  const [gstin, setGstin] = useState(company.gstin);
  const [upiId, setUpiId] = useState(company.upiId);
  const [fyMonth, setFyMonth] = useState(company.fyMonth);
  const [sync, setSync] = useState(false);
  // Bumped to redraw the switch where a refused question must turn it back.
  const [syncKey, setSyncKey] = useState(0);

  // The switch starts as off and is corrected when the stored setting arrives. The answer may come
  // after the page has closed, so `shown` is asked before the state is touched.
  useEffect(() => {
    void state.partySync.enabled().then((on) => {
      if (ctx.shown()) setSync(on);
    });
  }, [state, ctx]);

  // Makes an input handler for one setter: `text(setName)` returns a function that passes on the
  // event's value. A null or missing value becomes an empty string, so the drafts stay strings and
  // `trim` in `save` is always possible.
  const text = (set: (v: string) => void) => (e: { detail: { value?: string | null } }) =>
    set(String(e.detail.value ?? ''));

  // Both writes are needed. `save` never assigns the month itself, so it is stored only because it
  // already sits in the company object passed to `saveCompany`; the component state is what
  // redraws the segment.
  const chooseYear = (month: number) => {
    state.company.fyMonth = month;
    setFyMonth(month);
  };

  const save = async () => {
    // Checked before anything changes: a refused UPI id leaves the details as they were.
    let upi: string;
    // `checkUpiId` reports a refusal by throwing, and its message is shown to the user as it
    // stands. What it returns, not the typed text, is what gets stored.
    try {
      upi = checkUpiId(upiId);
    } catch (err) {
      return toast(ctx, (err as Error).message, { error: true });
    }
    // The same object as `state.company`, changed in place. The reference is kept because the
    // fields are refilled from it after the reload below.
    const info = state.company;
    info.upiId = upi;
    info.name = name.trim();
    info.address = address.trim();
    info.mobile = mobile.trim();
    // Spaces at the ends go and letters are raised, so " 24abc " is stored as "24ABC". A blank
    // field ends as an empty string, meaning no GSTIN.
    info.gstin = gstin.trim().toUpperCase();
    // This page has no field for the state, so the stored value is only trimmed and otherwise
    // carried through.
    info.state = info.state.trim();
    // The order matters: the reload comes after the write so that it can pick up the new details.
    // If the write throws, the reload is skipped, and a falsy result from `guard` keeps "Saved."
    // from appearing.
    const saved = await guard(ctx, async () => {
      await books.saveCompany(info);
      await state.reloadCompany();
    });
    if (saved && ctx.shown()) {
      // Puts the tidied values in the fields, so that a name typed with trailing spaces, or a
      // GSTIN in small letters, is seen as it was stored.
      setGstin(info.gstin);
      setName(info.name);
      setAddress(info.address);
      setMobile(info.mobile);
      setUpiId(info.upiId);
      toast(ctx, 'Saved.');
    }
  };

  // Asks for both passwords in one alert, then leaves the change itself to `state.changePassword`.
  // The success message depends on `guard` returning a truthy result.
  const changePassword = async () => {
    const typed = await nav.overlay<Passwords>((done) => (
      <IonAlert
        isOpen
        header="Change password"
        message={`Needs internet: the new password is registered with ${makerHost} and the company file is re-locked with it.`}
        cssClass="kavel-alert kavel-password-alert"
        inputs={[
          {
            name: 'current',
            type: 'password',
            placeholder: 'Current password',
            attributes: { 'aria-label': 'Current password' },
          },
          {
            name: 'next',
            type: 'password',
            placeholder: 'New password (6+ characters)',
            attributes: { 'aria-label': 'New password (6+ characters)' },
          },
        ]}
        buttons={[
          { text: 'Cancel', role: 'cancel', handler: () => done() },
          {
            text: 'Change',
            role: 'confirm',
            // Runs before the alert is dismissed, so the typed values are given to `done` ahead of
            // the empty call in `onDidDismiss`. That later call is there for closings that press
            // no button, such as a tap on the backdrop.
            handler: (values: Record<string, string | undefined>) =>
              done({ current: values['current'] ?? '', next: values['next'] ?? '' }),
          },
        ]}
        onDidDismiss={() => done()}
      />
    ));
    // Only a cancelled dialog stops here. Two blank fields still make an object, which is truthy,
    // so judging the passwords is left to `state.changePassword`.
    if (!typed) return;
    if (await guard(ctx, () => state.changePassword(typed.current, typed.next))) {
      if (ctx.shown()) toast(ctx, 'Password changed.');
    }
  };

  // Resolves to true only from "Yes, keep it"; "No" and a dismissal without a button both give
  // false, so consent is never taken from a closed dialog.
  const askSync = () =>
    nav.overlay<boolean>((done) => (
      <IonAlert
        isOpen
        header={`Keep your party list on ${makerHost}?`}
        message={[
          `Ankora Kavel Khata will keep a copy of your customer and supplier list — names, mobile numbers, GSTIN, address and balances — on ${makerHost}, under your account only.`,
          `Why: to get your party list back on a new phone and to let ${makerHost} help you with reminders and support.`,
          'Your entries and the rest of your phone are not sent. Switch it off any time in Settings; the copy on the server is removed then.',
        ].join('\n\n')}
        cssClass="kavel-alert"
        buttons={[
          { text: 'No', role: 'cancel', handler: () => done(false) },
          { text: 'Yes, keep it', role: 'confirm', handler: () => done(true) },
        ]}
        onDidDismiss={() => done(false)}
      />
    ));

  // Turning on needs consent first, while turning off goes ahead without a question. The setting
  // is stored before any work with the server begins.
  const switchSync = async (on: boolean) => {
    // An event that reports the value already held ends here, with no question asked and nothing
    // written.
    if (on === sync) return;
    if (on && (await askSync()) !== true) {
      // After a refusal `sync` is still false, so setting it to false again would redraw nothing
      // while the toggle has already moved itself to on. A new key makes React mount a fresh
      // toggle, which starts from `checked={false}`.
      if (ctx.shown()) setSyncKey((k) => k + 1);
      return;
    }
    await state.partySync.setEnabled(on);
    // Only the redraw depends on the page still being open. The upload or the removal that follows
    // starts even if the user has left in the meantime.
    if (ctx.shown()) setSync(on);
    // Neither is waited for; both swallow their own failures.
    void (on ? PartySync.run(state) : PartySync.clearServer(state));
  };

  return (
    <>
      <ScreenHeader title="Settings" close={close} />
      <IonContent>
        <div className="kavel-settings">
          {sectionTitle('Shop / business (printed on bills)')}
          <IonInput {...deco('Name')} value={name} onIonInput={text(setName)} />
          <IonInput {...deco('Address')} value={address} onIonInput={text(setAddress)} />
          <IonInput
            {...deco('Mobile')}
            type="tel"
            inputmode="tel"
            value={mobile}
            onIonInput={text(setMobile)}
          />
          <IonInput
            {...deco('GSTIN (blank if none)')}
            autocapitalize="characters"
            autocorrect={false}
            spellcheck={false}
            value={gstin}
            onIonInput={text(setGstin)}
          />
          <IonInput
            {...deco('UPI id for payments (blank if none)')}
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            inputmode="email"
            value={upiId}
            onIonInput={text(setUpiId)}
          />
          <div className="kavel-settings-fy">
            <div className="kavel-settings-label" id="kavel-fy-label">
              Financial year starts in
            </div>
            {/* A stored month other than April or January selects neither, until one is chosen. */}
            <IonSegment
              aria-labelledby="kavel-fy-label"
              value={fyMonth === 4 || fyMonth === 1 ? String(fyMonth) : undefined}
              onIonChange={(e) => chooseYear(Number(e.detail.value))}
            >
              <IonSegmentButton value="4">April (India)</IonSegmentButton>
              <IonSegmentButton value="1">January</IonSegmentButton>
            </IonSegment>
          </div>
          <IonButton expand="block" className="kavel-settings-save" onClick={() => void save()}>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            Save
          </IonButton>
        </div>
        {sectionTitle('Account')}
        <IonList lines="none" className="kavel-settings-account">
          <IonItem button detail={false} onClick={() => void changePassword()}>
            <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Change password</h2>
              <p>Also re-locks the company file</p>
            </IonLabel>
          </IonItem>
          <IonItem>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            <IonToggle key={syncKey} checked={sync} onIonChange={(e) => void switchSync(e.detail.checked)}>
              <IonLabel className="ion-text-wrap">
                <h2>{`Keep my party list on ${makerHost}`}</h2>
                <p>
                  {'Customers & suppliers with mobile numbers and balances — for a new phone and reminders.' +
                    ' Off = the server copy is removed.'}
                </p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
