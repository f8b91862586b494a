// Settings: the shop's details printed on bills, the start of the financial year, the password
// (which also re-locks the company file), and the consent to keep the party list on the service.

import { checkUpiId } from '../../parties/upi';
import {
  IonActionSheet,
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
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { bluetoothOutline, cloudUploadOutline, keyOutline, printOutline, saveOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { PrinterDevice } from '../../platform/printer/types';
import { testPrintReceipt } from '../../printing/documents';
import { makerHost } from '../../service/config';
import { PartySync } from '../../service/party-sync';
import { type Close, useNav } from '../common/nav';
import { usePhoneAnswers, usePhoneRead } from '../common/phone-read';
import { useShownVersion } from '../common/shown-version';
import { deco, sectionTitle, toast, useScreen } from '../common/ui-common';
import { useWrite } from '../common/write';
import { checkGstin, gstStates, gstinNote, normalGstin, stateCodeOf, stateShown } from '../../books/gst';
import { consentMessage, consentTitle } from '../parties/khata';
import { refuse, sayIn, saidMatching } from '../../i18n/refusal';
import { readAmount } from '../common/common';
import './settings.css';
import { ScreenHeader } from '../common/screen-header';
import { type Lang, isLang } from '../../i18n/i18n';
import { useTexts } from '../../i18n/react';

/**
 * What the password alert hands to changeTo. A field left blank arrives as an empty string, and
 * nothing on this page checks either one; that is left to state.changePassword.
 */
interface Passwords {
  current: string;
  next: string;
}

/**
 * Settings are kept in three ways here. The shop and GST fields are drafts that only "Save" puts
 * into the company. The year's first month goes into state.company at once and is stored with the
 * next save of the company. Printer and paper are changed and stored in one step, and language,
 * the Hindi image switch, the password and the consent have calls of their own outside the
 * company's details.
 */
export function SettingsPage({ state, close }: { state: AppState; close: Close<unknown> }) {
  const ctx = useScreen();
  const nav = useNav();
  // Writes into the answers that usePhoneRead gives under the same names. The two switches below
  // depend on it: after a change the new answer is put there by hand, so the name used in set must
  // match the one used in the read.
  const answers = usePhoneAnswers();
  // Drawn anew whenever the details change: the printer chosen, the paper, the details saved.
  useShownVersion(state);
  // The page works on the state's own details: the year's month is there at once, before "Save".
  const company = state.company;
  // These drafts take the company's values only when the page first opens. A later change to the
  // company does not reach them, which is why save fills the text fields again from the stored
  // details.
  const [name, setName] = useState(company.name);
  const [address, setAddress] = useState(company.address);
  const [mobile, setMobile] = useState(company.mobile);
  const [gstin, setGstin] = useState(company.gstin);
  // The state of a shop without a GSTIN; with one, its own state is shown instead.
  const [shopStateCode, setShopStateCode] = useState(stateCodeOf(company.state));
  const [roundOff, setRoundOff] = useState(company.roundOff);
  // Kept as text, so that an unfinished entry such as "2500." can stand in the field while it is
  // typed. It becomes a number only in save.
  const [b2clLimit, setB2clLimit] = useState(String(company.b2clLimit));
  const [quarterly, setQuarterly] = useState(company.gstQuarterly);
  const [upiId, setUpiId] = useState(company.upiId);
  // Counts as off until the phone has answered, so consent is never shown as given before it is
  // known.
  const sync = usePhoneRead('sync-consent', () => state.partySync.enabled()).data ?? false;
  // An empty unavailable means printers can be used. Otherwise it holds the reason, and the page
  // shows that in place of the printer's name and the choose button.
  const printer = state.print.printer;
  // Bumped to redraw the switch where a refused question must turn it back.
  const [syncKey, setSyncKey] = useState(0);
  const { t, lang } = useTexts();

  // The browser's own reason for no printer, in the language shown.
  const unavailableSaid = saidMatching('printing', printer.unavailable);
  // A reason that matches a known text is said in the shown language; any other is shown just as
  // it came, so no reason is lost.
  const unavailableText = unavailableSaid ? sayIn(lang, unavailableSaid) : printer.unavailable;

  // Shown as on until the stored choice has been read.
  const hindiImage = usePhoneRead('hindi-as-image', () => state.print.hindiAsImage()).data ?? true;
  // Shown at once as chosen; kept for the next print.
  const chooseLanguage = useWrite((_w, chosen: Lang) => state.chooseLanguage(chosen));
  const chooseHindiImage = useWrite(async (_w, on: boolean) => {
    // Put into the answers before it is stored, so the switch and the answer agree at once,
    // without waiting for the phone.
    answers.set('hindi-as-image', on);
    await state.print.setHindiAsImage(on);
  });

  // Worked out again from the draft at each drawing, so the note under the field follows the
  // typing. Its problem flag turns the note into an alert for screen readers; an empty text shows
  // no note.
  const gstinText = gstinNote(gstin, lang);

  // Makes an input handler out of a state setter. Ionic may send null or undefined for a cleared
  // field, and both become an empty string, so the drafts are always text and trim can be called
  // on them.
  const text = (set: (v: string) => void) => (e: { detail: { value?: string | null } }) =>
    set(String(e.detail.value ?? ''));

  // Runs in a fixed order: check the drafts, put them into the state, store the company, then hand
  // the stored record back to the state. The second function sees that same record and refreshes
  // the fields.
  const save = useWrite(
    async (w) => {
      // Checked before anything changes: a refused UPI id, GSTIN or limit leaves the details as they were.
      const upi = checkUpiId(upiId);
      // Only a changed GSTIN is checked, with both sides brought to the normal form first. A
      // number already stored therefore never stops the shopkeeper from saving, say, a new
      // address.
      if (normalGstin(gstin) !== normalGstin(company.gstin)) checkGstin(gstin);
      const limit = readAmount(b2clLimit);
      // Written as "not above zero" so that it also catches NaN, for which every comparison is
      // false; a test for limit <= 0 would let that through. Zero and negative limits are refused
      // too.
      if (!(limit > 0)) refuse('settings.b2clLimitWrong');
      // Gives only the fields edited as drafts. The year's month, the printer and the paper are
      // not listed because state.company already holds them, and they are stored along with these.
      state.changeCompany({
        upiId: upi,
        name: name.trim(),
        address: address.trim(),
        mobile: mobile.trim(),
        gstin: normalGstin(gstin),
        // A GSTIN's own state is the shop's: the books put it there.
        state: shopStateCode,
        roundOff,
        b2clLimit: limit,
        gstQuarterly: quarterly,
      });
      // Stores the whole of state.company, not just the fields above, and returns the record as
      // the books kept it. That record can differ from what was sent, so it and not the drafts
      // goes to companySaved.
      const stored = await w.books.saveCompany(state.company);
      state.companySaved(stored);
      return stored;
    },
    (stored) => {
      // Shows what was really stored: an address typed as " Main Road " comes back without its
      // spaces, and a GSTIN brings its own state, so the state picker is right if the number is
      // removed later.
      setGstin(stored.gstin);
      setShopStateCode(stateCodeOf(stored.state));
      setName(stored.name);
      setAddress(stored.address);
      setMobile(stored.mobile);
      setUpiId(stored.upiId);
      toast(ctx, t('settings.saved'));
    },
  );

  // Stands for "look for another printer" among the answers of pickDevice, so that this can be
  // told apart from a device and from no answer at all.
  const find = 'find';

  // Settles with a device, with find, or with undefined for a cancel or a tap outside. Every
  // button is followed by the dismissal's own done(), so the first call has to be the one that
  // counts. The id stands beside the name, as two printers may share a name.
  const pickDevice = (devices: PrinterDevice[]) =>
    nav.overlay<PrinterDevice | typeof find>((done) => (
      <IonActionSheet
        isOpen
        header={t('common.thermal')}
        buttons={[
          ...devices.map((d) => ({
            text: `${d.name} (${d.id})`,
            icon: printOutline,
            handler: () => done(d),
          })),
          { text: t('settings.findPrinter'), icon: bluetoothOutline, handler: () => done(find) },
          { text: t('common.cancel'), role: 'cancel', handler: () => done() },
        ]}
        onDidDismiss={() => done()}
      />
    ));

  const choosePrinter = useWrite(async (w) => {
    const devices = await printer.pairedDevices();
    // A browser knows only the printers the user has let the app use; with none yet, it looks
    // for them itself.
    let chosen = devices.length === 0 ? await printer.findPrinter() : await pickDevice(devices);
    // Reached with find only from the list. When no device was paired, the line above has already
    // searched, and a second search is not started.
    if (chosen === find) chosen = await printer.findPrinter();
    if (!chosen) {
      // With nothing paired and nothing found, the user has seen no list and is told why nothing
      // happened. After a list was shown, a cancel or an empty search ends quietly and leaves the
      // old printer in place.
      if (devices.length === 0) refuse('settings.noPaired');
      return;
    }
    // Id and name are changed together, as the page shows the name above and the id below. Saving
    // sends the whole company, so a year's month picked earlier is stored with them, while drafts
    // not yet saved are not.
    state.changeCompany({ printerMac: chosen.id, printerName: chosen.name });
    state.companySaved(await w.books.saveCompany(state.company));
  });

  // Needs no "Save": the width goes into the company and is stored straight away, so the next
  // receipt uses it. mm is the segment's text turned into a number, 58 or 80.
  const choosePaper = useWrite(async (w, mm: number) => {
    state.changeCompany({ paperMm: mm });
    state.companySaved(await w.books.saveCompany(state.company));
  });

  const testPrint = useWrite(async () => {
    // The stored details, not the drafts: a shop name typed but not saved does not appear on the
    // test. Paper width and printer come from the same object, so the test goes through the
    // settings that are in force.
    const info = state.company;
    const test = testPrintReceipt(state.now(), await state.print.receiptLanguage());
    // Mind the order of the arguments: the footer comes before the lines, and the subtitle before
    // the title. The bytes are made for the paper's width first and only then sent to the printer.
    const bytes = await state.print.thermalStatement(
      info,
      test.footer,
      test.lines,
      info.paperMm,
      test.subtitle,
      test.title,
    );
    await state.print.printThermal(bytes, info.printerMac);
  });

  // Takes the typed pair as its argument, so the passwords are never put into the component's
  // state. The toast comes only when changePassword has gone through.
  const changeTo = useWrite(
    (_w, typed: Passwords) => state.changePassword(typed.current, typed.next),
    () => toast(ctx, t('settings.passwordChanged')),
  );
  // Asks first and starts the write afterwards, so nothing is pending while the alert is open.
  // Cancel and a tap outside both settle with undefined.
  const changePassword = async () => {
    const typed = await nav.overlay<Passwords>((done) => (
      <IonAlert
        isOpen
        header={t('settings.changePassword')}
        message={t('settings.passwordNote', { host: makerHost })}
        cssClass="kavel-alert kavel-password-alert"
        inputs={[
          {
            name: 'current',
            type: 'password',
            placeholder: t('settings.currentPassword'),
            attributes: { 'aria-label': t('settings.currentPassword') },
          },
          {
            name: 'next',
            type: 'password',
            placeholder: t('settings.newPassword'),
            attributes: { 'aria-label': t('settings.newPassword') },
          },
        ]}
        buttons={[
          { text: t('common.cancel'), role: 'cancel', handler: () => done() },
          {
            text: t('settings.change'),
            role: 'confirm',
            // Ionic hands over the values under the inputs' names, so "current" and "next" here
            // must match the names above. The fallback keeps both fields strings, as Passwords
            // requires.
            handler: (values: Record<string, string | undefined>) =>
              done({ current: values['current'] ?? '', next: values['next'] ?? '' }),
          },
        ]}
        onDidDismiss={() => done()}
      />
    ));
    // An object is truthy even when both passwords are empty, so blank fields still reach changeTo
    // and are judged there; only a cancelled alert stops here.
    if (typed) void changeTo.run(typed);
  };

  // Only the button that agrees gives true. "No" and closing the alert in any other way give
  // false, so silence never counts as consent.
  const askSync = () =>
    nav.overlay<boolean>((done) => (
      <IonAlert
        isOpen
        header={consentTitle(makerHost, lang)}
        message={consentMessage(makerHost, lang)}
        cssClass="kavel-alert"
        buttons={[
          { text: t('khataEdit.no'), role: 'cancel', handler: () => done(false) },
          { text: t('khataEdit.yesKeep'), role: 'confirm', handler: () => done(true) },
        ]}
        onDidDismiss={() => done(false)}
      />
    ));

  // Returns whether the switch really moved. Turning it on needs a yes to the question; turning it
  // off asks nothing, and has the list on the service cleared.
  const switchSync = useWrite(
    async (_w, on: boolean) => {
      if (on && (await askSync()) !== true) return false;
      // Awaited before the rest: if the choice cannot be stored, the answer shown on the page
      // stays as it was, and neither the sync nor the clearing is started.
      await state.partySync.setEnabled(on);
      answers.set('sync-consent', on);
      // Neither is waited for; both swallow their own failures.
      void (on ? PartySync.run(state) : PartySync.clearServer(state));
      return true;
    },
    (switched) => {
      // After a "no", sync is still false, so React sees no change in checked and would leave the
      // switch as the user's finger set it. A new key makes a fresh switch, which starts from sync
      // again.
      if (!switched) setSyncKey((k) => k + 1);
    },
  );

  // The state picker is drawn only while the GSTIN is empty, since a GSTIN settles the state. The
  // GSTIN is put into capitals as it is typed. The paper choice covers widths other than the two
  // offered: 80 and above shows as 80, and anything less, such as 76, as 58. The test button stays
  // disabled until a printer has been chosen, because printing needs its id.
  return (
    <>
      <ScreenHeader title={t('settings.title')} close={close} />
      <IonContent>
        <div className="kavel-settings">
          <div className="kavel-settings-language">
            <div className="kavel-settings-label" id="kavel-language-label">
              {t('settings.language')}
            </div>
            <IonSegment
              aria-labelledby="kavel-language-label"
              value={lang}
              onIonChange={(e) => {
                const chosen = e.detail.value;
                // The segment's value may be undefined or a number as far as its type goes, so
                // isLang lets only a known language through to chooseLanguage.
                if (isLang(chosen)) void chooseLanguage.run(chosen);
              }}
            >
              <IonSegmentButton value="en">{t('language.en')}</IonSegmentButton>
              <IonSegmentButton value="hi" lang="hi">
                {t('language.hi')}
              </IonSegmentButton>
            </IonSegment>
          </div>
          {sectionTitle(t('settings.shop'))}
          <IonInput {...deco(t('khataEdit.name'))} value={name} onIonInput={text(setName)} />
          <IonInput {...deco(t('khataEdit.address'))} value={address} onIonInput={text(setAddress)} />
          <IonInput
            {...deco(t('settings.mobile'))}
            type="tel"
            inputmode="tel"
            value={mobile}
            onIonInput={text(setMobile)}
          />
          <IonInput
            {...deco(t('settings.gstin'))}
            autocapitalize="characters"
            autocorrect={false}
            spellcheck={false}
            maxlength={20}
            value={gstin}
            onIonInput={(e) => setGstin(String(e.detail.value ?? '').toUpperCase())}
          />
          {gstinText.text !== '' && (
            <div
              className={
                gstinText.problem ? 'kavel-settings-gstin kavel-settings-problem' : 'kavel-settings-gstin'
              }
              role={gstinText.problem ? 'alert' : undefined}
            >
              {gstinText.text}
            </div>
          )}
          {normalGstin(gstin) === '' && (
            <IonSelect
              className="kavel-input"
              label={t('settings.state')}
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              value={shopStateCode === '' ? undefined : shopStateCode}
              onIonChange={(e) => setShopStateCode(String(e.detail.value ?? ''))}
            >
              {gstStates.map((st) => (
                <IonSelectOption key={st.code} value={st.code}>
                  {`${stateShown(st.code, lang)} (${st.code})`}
                </IonSelectOption>
              ))}
            </IonSelect>
          )}
          <IonInput
            {...deco(t('settings.upi'))}
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            inputmode="email"
            value={upiId}
            onIonInput={text(setUpiId)}
          />
          <div className="kavel-settings-fy">
            <div className="kavel-settings-label" id="kavel-fy-label">
              {t('settings.fyStarts')}
            </div>
            {/* A stored month other than April or January selects neither, until one is chosen. */}
            <IonSegment
              aria-labelledby="kavel-fy-label"
              value={company.fyMonth === 4 || company.fyMonth === 1 ? String(company.fyMonth) : undefined}
              onIonChange={(e) => state.changeCompany({ fyMonth: Number(e.detail.value) })}
            >
              <IonSegmentButton value="4">{t('settings.april')}</IonSegmentButton>
              <IonSegmentButton value="1">{t('settings.january')}</IonSegmentButton>
            </IonSegment>
          </div>
          {sectionTitle('GST')}
          <IonToggle
            className="kavel-settings-round"
            justify="space-between"
            checked={roundOff}
            helperText={t('settings.roundOffNote')}
            onIonChange={(e) => setRoundOff(e.detail.checked)}
          >
            {t('settings.roundOff')}
          </IonToggle>
          <IonInput
            {...deco(t('settings.b2clLimit'))}
            inputmode="decimal"
            value={b2clLimit}
            onIonInput={text(setB2clLimit)}
          />
          <div className="kavel-settings-gst-period">
            <div className="kavel-settings-label" id="kavel-gst-period-label">
              {t('settings.gstReturns')}
            </div>
            <IonSegment
              aria-labelledby="kavel-gst-period-label"
              value={quarterly ? 'quarter' : 'month'}
              onIonChange={(e) => setQuarterly(e.detail.value === 'quarter')}
            >
              <IonSegmentButton value="month">{t('settings.monthly')}</IonSegmentButton>
              <IonSegmentButton value="quarter">{t('settings.quarterly')}</IonSegmentButton>
            </IonSegment>
          </div>
          <IonButton
            expand="block"
            className="kavel-settings-save"
            disabled={save.pending}
            onClick={() => void save.run()}
          >
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            {t('billForm.save')}
          </IonButton>
        </div>
        <div className="kavel-settings">
          {sectionTitle(t('settings.thermalSection'))}
          {printer.unavailable !== '' ? (
            <div className="kavel-settings-printer" data-testid="printer-row">
              <IonIcon icon={printOutline} aria-hidden="true" />
              <div className="kavel-settings-printer-text">
                <div className="kavel-settings-printer-name">{t('settings.noPrinter')}</div>
                <div className="kavel-settings-printer-sub">{unavailableText}</div>
              </div>
            </div>
          ) : (
            <div className="kavel-settings-printer" data-testid="printer-row">
              <IonIcon icon={printOutline} aria-hidden="true" />
              <div className="kavel-settings-printer-text">
                <div className="kavel-settings-printer-name">
                  {company.printerMac === '' ? t('settings.noPrinter') : company.printerName}
                </div>
                <div className="kavel-settings-printer-sub" role="status">
                  {/* The browser's own list may open slowly, or behind this page: the tap is answered at once. */}
                  {choosePrinter.pending
                    ? t('settings.printerChoosing')
                    : company.printerMac === ''
                      ? t('settings.pairFirst')
                      : company.printerMac}
                </div>
              </div>
              <IonButton
                fill="outline"
                disabled={choosePrinter.pending}
                onClick={() => void choosePrinter.run()}
              >
                {t('settings.choose')}
              </IonButton>
            </div>
          )}
          <div className="kavel-settings-printer">
            <span className="kavel-settings-label" id="kavel-paper-label">
              {t('settings.paper')}{' '}
            </span>
            <IonSegment
              aria-labelledby="kavel-paper-label"
              className="kavel-settings-paper"
              value={company.paperMm >= 80 ? '80' : '58'}
              onIonChange={(e) => void choosePaper.run(Number(e.detail.value))}
            >
              <IonSegmentButton value="58">58 mm</IonSegmentButton>
              <IonSegmentButton value="80">80 mm</IonSegmentButton>
            </IonSegment>
            <IonButton
              fill="outline"
              disabled={company.printerMac === ''}
              onClick={() => void testPrint.run()}
            >
              {t('settings.test')}
            </IonButton>
          </div>
          <IonToggle
            className="kavel-settings-toggle"
            checked={hindiImage}
            onIonChange={(e) => void chooseHindiImage.run(e.detail.checked)}
          >
            <IonLabel className="ion-text-wrap">
              <h2>{t('settings.printHindiImage')}</h2>
              <p>{t('settings.printHindiImageNote')}</p>
            </IonLabel>
          </IonToggle>
          <p className="kavel-settings-note">{t('settings.otherPrinters')}</p>
        </div>
        {sectionTitle(t('settings.account'))}
        <IonList lines="none" className="kavel-settings-account">
          <IonItem button detail={false} onClick={() => void changePassword()}>
            <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            <IonLabel>
              <h2>{t('settings.changePassword')}</h2>
              <p>{t('settings.relocks')}</p>
            </IonLabel>
          </IonItem>
          <IonItem>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            <IonToggle
              key={syncKey}
              checked={sync}
              onIonChange={(e) => {
                // Acts only on a real difference from the stored answer. A change event that
                // merely repeats the present value, as can happen when the switch is set by the
                // page and not by a finger, would otherwise start another sync or clear the list
                // again.
                if (e.detail.checked !== sync) void switchSync.run(e.detail.checked);
              }}
            >
              <IonLabel className="ion-text-wrap">
                <h2>{t('settings.keepList', { host: makerHost })}</h2>
                <p>{t('settings.keepListNote')}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}
