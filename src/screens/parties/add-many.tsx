// Several customers or suppliers at once from the phone's contacts: the user picks people one by
// one (only those are read), and each becomes a khata with its mobile number.

import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { checkmarkDoneOutline, closeOutline, peopleOutline, personAddOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { type PickedContact, normaliseMobile, pickContact } from '../../parties/contacts';
import { useTexts } from '../../i18n/react';
import { PartySync } from '../../service/party-sync';
import type { Close } from '../common/nav';
import { addManyReport, addPicked, createButtonText, initial } from './reach';
import { colors, deco, failureText, toast, useScreen } from '../common/ui-common';
import { useWrite } from '../common/write';
import './add-many.css';
import { ScreenHeader } from '../common/screen-header';
import { Nature, Group } from '../../books/model';

/**
 * People from the picker and people typed by hand go through the same addPicked check into one
 * list, which create then saves in a single call. The screen closes with the number of khatas
 * added.
 */
export function AddManyPage(props: { state: AppState; customers: boolean; close: Close<number> }) {
  const { state, close } = props;
  const ctx = useScreen();
  const { t, lang } = useTexts();
  // The prop only sets the starting side; after that the segment on this screen decides.
  const [customers, setCustomers] = useState(props.customers);
  // Rows are keyed by mobile when drawn, so two entries with the same mobile must not both get
  // into this list.
  const [picked, setPicked] = useState<readonly PickedContact[]>([]);
  // Callbacks that finish later, such as the contact picker's, would otherwise see the list from
  // the redraw in which they were made.
  const current = useRef(picked);
  // Change the list only through here, so that the ref and the state stay equal. If only the state
  // were set, the next pick would build on the old list and bring a removed person back. Removal
  // also filters by object identity, so entries are kept as they are and not copied.
  const show = (list: readonly PickedContact[]) => {
    current.current = list;
    setPicked(list);
  };

  // The first function opens the picker and the second receives what it gave.
  const pick = useWrite(
    () => pickContact(state.contacts),
    (c) => {
      // No contact came back, so the list stays as it was and nothing is said.
      if (!c) return;
      // The list as it is now: the user may have removed someone while the picker was open.
      const out = addPicked(current.current, c, lang);
      // addPicked answers in one of three ways: an error, a notice or a new list. Only the last
      // changes what is shown.
      if (out.error !== undefined) toast(ctx, out.error, { error: true });
      else if (out.notice !== undefined) toast(ctx, out.notice);
      else show(out.list);
    },
  );

  // Where the browser cannot pick contacts, people are typed in one by one into the same list.
  const canPick = state.contacts.available();
  const [typedName, setTypedName] = useState('');
  const [typedMobile, setTypedMobile] = useState('');
  // Each refusal returns before the boxes are cleared, so the user can correct what was typed
  // instead of starting again.
  const addTyped = () => {
    // A name of spaces only becomes empty here and is refused on the next line.
    const name = typedName.trim();
    if (name === '') return toast(ctx, t('addMany.enterName'), { error: true });
    const mobile = normaliseMobile(typedMobile);
    // The length is checked after normalising, so it is the cleaned number that counts: nine
    // characters are refused, ten pass. There is no upper limit at this point.
    if (mobile.length < 10) return toast(ctx, t('addMany.enterMobile'), { error: true });
    // Works from the ref, like the picker, so both ways of adding build on the same list.
    const out = addPicked(current.current, { name, mobile }, lang);
    if (out.error !== undefined) return toast(ctx, out.error, { error: true });
    if (out.notice !== undefined) return toast(ctx, out.notice);
    show(out.list);
    // Both boxes are emptied only once the person is in the list, ready for the next one.
    setTypedName('');
    setTypedMobile('');
  };

  // The first function saves and returns the outcome; the second reports it and closes the screen.
  const create = useWrite(
    async (w) => {
      // The side is read when saving and applies to the whole list. Three people picked under
      // customers and then switched to suppliers are all saved as creditors. Group and nature must
      // change together: debtors are assets, creditors liabilities.
      const group = customers ? Group.debtors : Group.creditors;
      const nature = customers ? Nature.asset : Nature.liability;
      // One call for the whole list: a contact that fails is reported and the others still added.
      const out = await w.books.addKhatas(
        picked.map((c) => ({ name: c.name, mobile: c.mobile, group, nature })),
      );
      // Sends nothing unless the user agreed; never waited for, never fails.
      void PartySync.run(state);
      // Carries the added and existed results and the failures over to the function below.
      return out;
    },
    (out) => {
      // Each failure gets the person's name in front, since one message may cover several people.
      // A failure marked as said is passed on whole, any other only by its message text.
      const failures = out.failures.map((f) => `${f.name}: ${failureText(f.said ? f : f.message)}`);
      toast(ctx, addManyReport(out.added, out.existed, failures, customers, lang), {
        error: failures.length > 0,
        closing: true,
      });
      // The screen closes even when some people failed; they are named in the message, not kept in
      // the list. The caller gets the number added.
      close(out.added);
    },
  );
  // Covers only the saving, not the picker. While it is true the side, the boxes and the add,
  // remove and create buttons are locked, so the list cannot change under the save.
  const busy = create.pending;

  return (
    <>
      <ScreenHeader title={t('addMany.title')} close={close}>
        {busy && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent className="kavel-add-many">
        <IonSegment
          className="kavel-add-many-side"
          value={customers ? 'customers' : 'suppliers'}
          disabled={busy}
          onIonChange={(e) => setCustomers(e.detail.value === 'customers')}
        >
          <IonSegmentButton value="customers">
            <IonLabel>{t('khataList.segments.customers')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="suppliers">
            <IonLabel>{t('khataList.segments.suppliers')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {canPick && <p className="kavel-add-many-hint">{t('addMany.hint')}</p>}
        {canPick ? (
          <IonButton
            className="kavel-add-many-pick"
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => void pick.run()}
          >
            <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
            {t(picked.length === 0 ? 'addMany.pick' : 'addMany.pickAnother')}
          </IonButton>
        ) : (
          <>
            <p className="kavel-add-many-unable">{t('contacts.noPicker')}</p>
            <IonInput
              {...deco(t('addMany.name'))}
              value={typedName}
              disabled={busy}
              onIonInput={(e) => setTypedName(String(e.detail.value ?? ''))}
            />
            <IonInput
              {...deco(t('addMany.mobile'))}
              type="tel"
              inputmode="tel"
              value={typedMobile}
              disabled={busy}
              onIonInput={(e) => setTypedMobile(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // Enter adds the person from the mobile box only, the last of the two to be
                // filled.
                if (e.key === 'Enter') addTyped();
              }}
            />
            <IonButton
              className="kavel-add-many-pick"
              expand="block"
              fill="outline"
              disabled={busy}
              onClick={addTyped}
            >
              <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
              {t('addMany.add')}
            </IonButton>
          </>
        )}
        {picked.length === 0 ? (
          <div className="kavel-empty">{t('addMany.noneYet')}</div>
        ) : (
          <IonList aria-label={t('addMany.picked')}>
            {picked.map((c) => (
              <IonItem key={c.mobile} lines="full">
                <div
                  slot="start"
                  className="kavel-badge"
                  style={{ color: colors.green, background: `${colors.green}26` }}
                  aria-hidden="true"
                >
                  {initial(c.name)}
                </div>
                <IonLabel>
                  <div className="kavel-add-many-name">{c.name}</div>
                  <div className="kavel-add-many-mobile">{c.mobile}</div>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  aria-label={t('addMany.remove', { name: c.name })}
                  disabled={busy}
                  onClick={() => show(current.current.filter((p) => p !== c))}
                >
                  <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
      <IonFooter className="kavel-form-footer">
        <IonButton expand="block" disabled={busy || picked.length === 0} onClick={() => void create.run()}>
          <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
          {createButtonText(picked.length, customers, lang)}
        </IonButton>
      </IonFooter>
    </>
  );
}
