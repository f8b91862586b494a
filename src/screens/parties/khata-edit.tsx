// The khata editor: creates a customer, supplier, bank account, expense head or any other ledger,
// or edits or deletes one. The books check and store the values; this screen only collects them,
// and after a party with a mobile is saved asks once whether the party list may be kept online.

import {
  IonAlert,
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { peopleOutline, saveOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import type { Khata } from '../../books/model';
import { gstStates, gstinNote, normalGstin, stateShown } from '../../books/gst';
import { pickContact } from '../../parties/contacts';
import { PartySync } from '../../service/party-sync';
import { makerHost } from '../../service/config';
import { type Close, useNav } from '../common/nav';
import {
  type KhataForm,
  type Side,
  asksConsent,
  consentMessage,
  consentTitle,
  editorKind,
  khataKinds,
  khataToSave,
  kindFields,
  kindLabel,
  kindOf,
  naturalSide,
  sideChosen,
  sideOrder,
  sideWords,
  startingForm,
} from './khata';
import { useTexts } from '../../i18n/react';
import './khata-edit.css';
import { deco, toast, useScreen } from '../common/ui-common';
import { ScreenHeader } from '../common/screen-header';
import { useWrite } from '../common/write';

/**
 * The kind decides which fields are shown and which group is saved; the form holds the typed text
 * until khataToSave turns both into a khata. Saving, picking a contact and deleting each run
 * through their own useWrite, whose second function acts on the result of the first.
 */
export function KhataEditPage(props: {
  state: AppState;
  /** The khata to edit; absent for a new one. */
  khata?: Khata;
  /** The group a new khata starts in. */
  group: string;
  /**
   * Called with true after a save, and after a deletion when the caller gave no onDeleted.
   */
  close: Close<boolean>;
  /** Closes the khata's page below, and with it this editor, once the khata is deleted. */
  onDeleted?: () => void;
}) {
  const { state, khata, close } = props;
  const ctx = useScreen();
  const nav = useNav();
  const { t, lang } = useTexts();
  // When fixed is true the kind selector is disabled and the ledger keeps its group.
  const [{ kind, fixed }, setKind] = useState(() => editorKind(khata, props.group));
  // These initial functions run on the first draw only. A later change of the khata or group prop
  // does not reset what the user has typed.
  const [form, setForm] = useState<KhataForm>(() => startingForm(khata, editorKind(khata, props.group).kind));
  // The side follows the kind until the user taps one.
  const [sidePicked, setSidePicked] = useState(() => sideChosen(khata));
  // Only used to give a new khata's name box the focus.
  const nameInput = useRef<HTMLIonInputElement>(null);

  // Returns a setter for one field. It builds on the form as it is at that moment, so two changes
  // in the same redraw, such as a kind change that also moves the side, do not undo each other.
  const set = (field: keyof KhataForm) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  useEffect(() => {
    // An existing khata opens without taking the focus; only a new one starts in the name box.
    if (khata) return;
    // The input exists only once Ionic has upgraded it; a moment later it takes the focus.
    const t = setTimeout(() => void nameInput.current?.setFocus(), 150);
    // Closing the editor within the first 150 ms cancels the focus call. Inside this effect t is
    // the timer, hiding the translation function of the same name.
    return () => clearTimeout(t);
  }, [khata]);

  // Resolves to true only for a clear yes. The no button, a dismissal of the alert or any other
  // result counts as false.
  const askConsent = async () =>
    (await nav.overlay<boolean>((done) => (
      <IonAlert
        isOpen
        cssClass="kavel-consent"
        header={consentTitle(makerHost, lang)}
        message={consentMessage(makerHost, lang)}
        buttons={[
          { text: t('khataEdit.no'), role: 'cancel', handler: () => done(false) },
          {
            text: t('khataEdit.yesKeep'),
            role: 'confirm',
            cssClass: 'kavel-alert-confirm',
            // Runs before onDidDismiss, which calls done(false) whenever the alert goes away. The
            // first answer has to be the one that counts, or a yes would turn into a no.
            handler: () => done(true),
          },
        ]}
        onDidDismiss={() => done(false)}
      />
    ))) === true;

  // The consent question belongs in the second function, after the khata is stored, so that saving
  // does not hang on the answer.
  const save = useWrite(
    async (w) => {
      // A new khata is passed with id 0, an existing one with its own id.
      await w.books.saveKhata(khataToSave(form, kind, khata?.id ?? 0));
    },
    async () => {
      if (asksConsent(kind.group, form.mobile)) {
        // The question appears only while the stored consent is empty. Yes and no are both handed
        // to setEnabled, and this is awaited so that the sync started below finds the answer in
        // place.
        if ((await state.partySync.consent()) === '') await state.partySync.setEnabled(await askConsent());
      }
      // Sends nothing unless the user agreed; never waited for, never fails.
      void PartySync.run(state);
      // Comes last, so the editor stays open beneath the question until it has been answered.
      close(true);
    },
  );

  const pick = useWrite(
    () => pickContact(state.contacts),
    (c) => {
      // Nothing was picked, so the form stays untouched.
      if (!c) return;
      // A number from the contact replaces the one in the form, while its name only fills a blank
      // box. With "Ramesh" typed, picking "Ramesh Kumar" brings in the number and leaves "Ramesh".
      setForm((f) => ({
        ...f,
        mobile: c.mobile !== '' ? c.mobile : f.mobile,
        // A typed name is never overwritten.
        name: f.name.trim() === '' && c.name !== '' ? c.name : f.name,
      }));
      // The message concerns the number only; the contact's name may still have been filled in
      // above.
      if (c.mobile === '') toast(ctx, t('khataEdit.noNumber'), { error: true });
    },
  );
  const pickFromContacts = () => {
    // Checked before the picker is opened, so that a device without one gives a message and no
    // attempt is made.
    if (!state.contacts.available()) return toast(ctx, t('contacts.noPicker'), { error: true });
    void pick.run();
  };

  // The khata comes in as an argument because the prop may be absent; the delete button is drawn
  // only when there is one.
  const remove = useWrite(
    async (w, k: Khata) => {
      const sure = await w.ask(
        t('khataEdit.deleteTitle'),
        t('khataEdit.deleteAsk', { name: k.name }),
        t('dayForm.delete'),
      );
      // The false tells the next function that nothing was deleted, so the editor stays open with
      // its form intact.
      if (!sure) return false;
      await w.books.deleteKhata(k.id);
      return true;
    },
    (deleted) => {
      if (!deleted) return;
      // When the khata's own page lies below, its caller closes both; closing only the editor
      // would leave a page open for a khata that no longer exists.
      if (props.onDeleted) props.onDeleted();
      else close(true);
    },
  );
  // Saving and deleting lock each other out: while one runs, both buttons are disabled. Picking a
  // contact is not counted.
  const busy = save.pending || remove.pending;

  // Decides which inputs are drawn, not what the form holds. Text typed for a party stays in the
  // form after a switch to a kind without those fields, and the whole form still goes to
  // khataToSave.
  const fields = kindFields(kind.group);
  // Worked out again at each redraw, so the note follows the typing; an empty text hides it, and a
  // problem is announced as an alert. The state selector below is drawn only while the normalised
  // GSTIN is empty.
  const gstin = gstinNote(form.gstin, lang);
  // Gives the wording for each side under the current kind, so the same two sides can be labelled
  // differently from one kind to another.
  const words = sideWords(kind);
  // A fixed kind outside the editor's list is still shown, as the ledger's own group.
  const options = kindOf(kind.group) ? khataKinds : [...khataKinds, kind];

  return (
    <>
      <ScreenHeader
        title={t(khata ? 'khataPage.edit' : 'khataEdit.new')}
        close={close}
        end={
          khata && (
            <IonButton
              aria-label={t('khataEdit.deleteTitle')}
              title={t('khataEdit.deleteTitle')}
              disabled={busy}
              onClick={() => void remove.run(khata)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )
        }
      />
      <IonContent className="ion-padding kavel-khata-edit">
        <IonSelect
          label={t('khataEdit.kind')}
          labelPlacement="stacked"
          fill="outline"
          className="kavel-input kavel-khata-kind"
          interface="action-sheet"
          cancelText={t('common.cancel')}
          interfaceOptions={{ header: t('khataEdit.kind') }}
          value={kind.group}
          disabled={fixed}
          onIonChange={(e) => {
            // The selector may also list a fixed kind from outside khataKinds. kindOf finds
            // nothing for such a group, and the change is then ignored.
            const next = kindOf(String(e.detail.value));
            if (!next) return;
            // The selector is disabled while the kind is fixed, so a change that arrives here can
            // go on as not fixed.
            setKind({ kind: next, fixed: false });
            // Moving from a debtor to a creditor kind also moves the opening balance to the new
            // kind's natural side, but a side the user tapped, or one the khata already came with
            // as chosen, is kept.
            if (!sidePicked) setForm((f) => ({ ...f, side: naturalSide(next) }));
          }}
        >
          {options.map((k) => (
            <IonSelectOption key={k.group} value={k.group}>
              {kindLabel(k, lang)}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonInput
          ref={nameInput}
          {...deco(t('khataEdit.name'))}
          value={form.name}
          autocapitalize="words"
          onIonInput={(e) => set('name')(String(e.detail.value ?? ''))}
        />
        <IonInput
          {...deco(t('khataEdit.hindiName'))}
          value={form.hindi}
          onIonInput={(e) => set('hindi')(String(e.detail.value ?? ''))}
        />
        {fields.party && (
          <>
            <IonInput
              {...deco(t('khataEdit.mobile'), {
                suffix: (
                  <IonButton
                    fill="clear"
                    className="kavel-pick-contact"
                    aria-label={t('khataEdit.pick')}
                    title={t('khataEdit.pick')}
                    onClick={() => void pickFromContacts()}
                  >
                    <IonIcon slot="icon-only" icon={peopleOutline} aria-hidden="true" />
                  </IonButton>
                ),
              })}
              type="tel"
              inputmode="tel"
              value={form.mobile}
              onIonInput={(e) => set('mobile')(String(e.detail.value ?? ''))}
            />
            <IonInput
              {...deco(t('khataEdit.gstin'))}
              autocapitalize="characters"
              maxlength={20}
              value={form.gstin}
              onIonInput={(e) => set('gstin')(String(e.detail.value ?? '').toUpperCase())}
            />
            {gstin.text !== '' && (
              <div
                className={gstin.problem ? 'kavel-gstin-note kavel-gstin-problem' : 'kavel-gstin-note'}
                role={gstin.problem ? 'alert' : undefined}
              >
                {gstin.text}
              </div>
            )}
            {normalGstin(form.gstin) === '' && (
              <IonSelect
                className="kavel-input"
                label={t('khataEdit.state')}
                labelPlacement="stacked"
                fill="outline"
                interface="popover"
                value={form.state === '' ? undefined : form.state}
                onIonChange={(e) => set('state')(String(e.detail.value ?? ''))}
              >
                {gstStates.map((st) => (
                  <IonSelectOption key={st.code} value={st.code}>
                    {`${stateShown(st.code, lang)} (${st.code})`}
                  </IonSelectOption>
                ))}
              </IonSelect>
            )}
            <IonInput
              {...deco(t('khataEdit.address'))}
              value={form.address}
              onIonInput={(e) => set('address')(String(e.detail.value ?? ''))}
            />
          </>
        )}
        {fields.creditLimit && (
          <IonInput
            {...deco(t('khataEdit.creditLimit'))}
            inputmode="decimal"
            value={form.creditLimit}
            onIonInput={(e) => set('creditLimit')(String(e.detail.value ?? ''))}
          />
        )}
        <div className="kavel-opening-row">
          <IonInput
            {...deco(t('khataEdit.opening'))}
            inputmode="decimal"
            value={form.opening}
            onIonInput={(e) => set('opening')(String(e.detail.value ?? ''))}
          />
          <IonSegment
            className="kavel-opening-side"
            aria-label={t('khataEdit.side')}
            value={form.side}
            onIonChange={(e) => {
              // Compared with the form before it counts as a tap. When a change of kind has just
              // set the side, the event brings that same side back; taking it as a pick would stop
              // the side from following the next kind.
              const side = String(e.detail.value) as Side;
              // The toolkit also tells of the value set by a change of kind: only a new side is a pick.
              if (side === form.side) return;
              // From here on a change of kind leaves the side alone, for as long as this editor is
              // open.
              setSidePicked(true);
              set('side')(side);
            }}
          >
            {sideOrder(kind).map((side) => (
              <IonSegmentButton key={side} value={side}>
                <IonLabel>{t(`khataEdit.sides.${words[side]}`)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </div>
      </IonContent>
      <IonFooter className="kavel-form-footer">
        <IonButton expand="block" disabled={busy} onClick={() => void save.run()}>
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          {t('billForm.save')}
        </IonButton>
      </IonFooter>
    </>
  );
}
