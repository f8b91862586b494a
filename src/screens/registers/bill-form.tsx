// The screen on which one sale or purchase bill is written, corrected or deleted. It edits its own
// fields, reads them into a copy of the line on "Save", and hands that to the posting engine;
// it closes with true after a save or a delete, so that whoever opened it reloads.

import {
  IonActionSheet,
  IonButton,
  IonCheckbox,
  IonChip,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import {
  addOutline,
  businessOutline,
  cashOutline,
  closeOutline,
  hourglassOutline,
  printOutline,
  receiptOutline,
  saveOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { BillChoices } from '../../books/books';
import type { AppState } from '../../app/app-state';
import { type Book, Entry, type Khata, type PayMode } from '../../books/model';
import {
  type BillFields,
  type BillTaxContext,
  type ItemFields,
  billTitle,
  blankItem,
  placeOfSupply,
  postsText,
  preview,
  readBill,
  saveBill,
  startFields,
  withRememberedCodes,
} from './bill';
import { shopState } from '../../books/company';
import { qtyText } from '../../printing/pdf-layout';
import { useBooksRead } from '../common/books-query';
import { useBooks } from '../common/books-context';
import { type Close, useNav } from '../common/nav';
import type { NameChoice } from '../../parties/name-suggest';
import { DayButton, NameField, colors, deco, money } from '../common/ui-common';
import { useWrite } from '../common/write';
import './bill-form.css';
import { ScreenHeader } from '../common/screen-header';
import { gstStates, hsnProblem, stateShown, uqcUnits } from '../../books/gst';
import { readNumber } from '../common/common';
import { maxRupees } from '../../books/checks';
import { billPdfName } from '../../printing/documents';
import { usePrintJob } from '../common/print-actions';
import { useTexts } from '../../i18n/react';
import type { TextKey } from '../../i18n/refusal';
import { ledgerShown } from '../../i18n/names';

/**
 * Whether `entry` is given decides most of the differences: with it the header offers print and
 * delete and the bill number is left as it is; without it a blank number is filled in. `party`
 * matters to the fields a bill starts with and to where the cursor goes.
 */
export interface BillFormProps {
  state: AppState;
  book: Book;
  /** The line to edit (a posted one, or one read from a photo and not yet posted). */
  entry?: Entry;
  /** For a new bill written for this party. */
  party?: string;
  close: Close<boolean>;
}

/**
 * Kept as text because they are compared with the typed rate. A chip lights up only on the same
 * text, so "18" lights one and "18.0" none, and a rate without a chip can still be typed.
 */
const gstChips = ['0', '5', '12', '18'] as const;
// Without suggestions or a default number the form still works; the save says what is wrong.
const noNames: NameChoice[] = [];
/**
 * These empty values are made once, not on each render, so that whatever compares them by identity
 * sees no change while the choices are being read.
 */
const noBanks: Khata[] = [];
const noStates = new Map<string, string>();
/**
 * Keyed by the item name in lower case, like the map built from the choices.
 */
const noCodes = new Map<string, { hsn: string; unit: string }>();

/** An item row keeps a key of its own, so that removing a row leaves the others' typing in place. */
interface ItemRow extends ItemFields {
  /**
   * Must be unique within the form: edits and removals find their row by it, not by its position,
   * which shifts when a row above is removed.
   */
  key: number;
}
/**
 * The rows only gain a field, so these still pass as `BillFields` and go to `preview`,
 * `placeOfSupply` and `readBill` without conversion.
 */
type FormFields = Omit<BillFields, 'items'> & { items: ItemRow[] };

/**
 * Cancelling the menu gives undefined, not one of these.
 */
type PrintChoice = 'pdf' | 'thermal' | 'share';

/**
 * Tells whether a row's unit is in the standard list. A unit that is not gets an option of its own
 * in the select, so that it still shows instead of looking blank.
 */
const unitCodes = new Set(uqcUnits.map(([code]) => code));

/**
 * What the user types is held as text in `fields`, and nothing reaches the books before a save.
 * Each render works out the totals and the tax kind from that text, while the save reads the same
 * text with the same tax context into `base`. A delete and the header's print work from `base` and
 * so do not read the fields being typed.
 */
export function BillForm({ state, book, entry, party, close }: BillFormProps) {
  const nav = useNav();
  const printJob = usePrintJob();
  const { t, lang } = useTexts();
  const sale = book === 'sale';
  // The line the fields are read into: a copy of the given one, or a new line of this book.
  const [base] = useState(() => entry?.copy() ?? new Entry({ book, dt: state.now() }));
  // Rows added on the form count up from 1; the rows it starts with count down from -1.
  const nextKey = useRef(1);
  // The function runs for the first render only, so a later change of `entry` or `party` does not
  // reset what has been typed.
  const [fields, setFields] = useState<FormFields>(() => {
    const f = startFields({ book, entry, party, now: state.now() });
    // Three starting rows get -1, -2 and -3, and the first one added gets 1, so the two kinds
    // cannot clash.
    return { ...f, items: f.items.map((i, k) => ({ ...i, key: -1 - k })) };
  });
  const books = useBooks();
  // Empty while items are switched on, because the amount field is then not on the screen.
  const amountInput = useRef<HTMLIonInputElement>(null);

  // Merges into the latest fields and not those of the current render, so two changes in one
  // event, or one arriving with the choices, do not undo each other.
  const set = (patch: Partial<FormFields>) => setFields((f) => ({ ...f, ...patch }));
  // The change is given the rows as they are when it is applied. A blur that fills in codes
  // therefore works on the name just typed, and not on the row as it was drawn.
  const setRows = (change: (rows: ItemRow[]) => ItemRow[]) =>
    setFields((f) => ({ ...f, items: change(f.items) }));
  const rows = fields.items;

  // Whether the bill is new is part of the key, so a new bill and an edited one of the same book
  // do not share a read.
  const choices = useBooksRead(['billChoices', book, !entry], { once: true });
  const names = choices.data?.parties ?? noNames;
  const banks = choices.data?.banks ?? noBanks;
  const partyStates = choices.data?.partyStates ?? noStates;
  // Names are put in lower case so that a lookup need not match the capitals. If two names differ
  // only in capitals, the later one in the list wins. The map is rebuilt only when the choices
  // change, and is used when the user leaves an item's name, not on every key.
  const codes = useMemo(
    () =>
      choices.data
        ? new Map(choices.data.itemCodes.map((c) => [c.name.toLowerCase(), { hsn: c.hsn, unit: c.unit }]))
        : noCodes,
    [choices.data],
  );
  // The tax as the engine will work it out: the shop's state and round-off, the party's state.
  const taxCtx: BillTaxContext = {
    shop: shopState(state.company),
    roundOff: state.company.roundOff,
    partyState: partyStates.get(fields.party.trim().toLowerCase()) ?? '',
  };
  // Worked out again on every render, with the same context the save hands to `readBill`. The
  // party's state in it is found by the trimmed, lower-case name: " City Stores " looks up "city
  // stores", and a party not in the map counts as having no state.
  const shown = preview(fields, taxCtx);
  // Shown in the state select and named in the tax line, both only when the shop's own state is
  // set. Without that the user ticks the inter-state box instead, and the box appears only once
  // there is some GST.
  const place = placeOfSupply(fields, taxCtx);
  // The choices fill what is still blank once they arrive: the next number, the first bank.
  const [filledFrom, setFilledFrom] = useState<BillChoices>();
  const c = choices.data;
  // State is set during the render, which React allows for a component's own state and answers by
  // rendering again at once. The comparison with `filledFrom` makes this happen once for each
  // result.
  if (c && c !== filledFrom) {
    // Has to go along with the fill below: without it the condition would stay true and the
    // renders would not end.
    setFilledFrom(c);
    // Only blanks are filled: a number already typed stays when the next one arrives. An edited
    // bill keeps even an empty number, but can receive a bank, as an id of 0 means none is chosen.
    // With no bank accounts the id stays 0.
    setFields((f) => ({
      ...f,
      billNo: !entry && f.billNo === '' ? c.nextBillNo : f.billNo,
      moneyLedgerId: f.moneyLedgerId === 0 && c.banks[0] ? c.banks[0].id : f.moneyLedgerId,
    }));
  }

  useEffect(() => {
    // A bill written from a party's khata starts where the user types next: the amount.
    if (entry || !party) return;
    // The field is looked up when the timer fires, not when it is set. If items are on by then
    // there is no amount field, and nothing happens.
    const t = setTimeout(() => void amountInput.current?.setFocus(), 250);
    // Stops the timer when the form closes within the quarter second, or when the effect runs
    // again.
    return () => clearTimeout(t);
  }, [entry, party]);

  // Switching on with no rows gives one blank row to type in; with 2 hidden rows it shows those 2
  // and adds none. The plain amount is a field of its own and keeps its text meanwhile. React may
  // run the updater twice in development, which only skips a key number; the keys need to be
  // distinct, not consecutive.
  const setItemsOn = (on: boolean) =>
    setFields((f) => ({
      ...f,
      itemsOn: on,
      // Switching off only hides the rows; they come back when it is switched on again.
      items: on && f.items.length === 0 ? [{ ...blankItem(), key: nextKey.current++ }] : f.items,
    }));
  // Replaces only the row with this key and passes the other row objects on as they are. If the
  // row has been removed meanwhile, nothing changes.
  const setRow = (key: number, patch: Partial<ItemFields>) =>
    setRows((rs) => rs.map((r) => (r.key === key ? { ...r, ...patch } : r)));

  // The address decides whether there is a printer: a name saved without one is treated as no
  // printer, and the menu then shows the general wording.
  const printerName = state.company.printerMac === '' ? '' : state.company.printerName;
  // Shows the menu as an overlay and gives back the choice, or undefined for a cancel or a tap
  // outside. Closing the sheet also calls `done` after a button has already done so, so the first
  // answer has to be the one that counts.
  const choosePrint = () =>
    nav.overlay<PrintChoice>((done) => (
      <IonActionSheet
        isOpen
        subHeader={state.company.printerMac === '' ? t('billForm.noPrinter') : undefined}
        buttons={[
          { text: t('billForm.printPdf'), icon: printOutline, handler: () => done('pdf') },
          {
            text:
              printerName === '' ? t('common.thermal') : t('billForm.thermalNamed', { name: printerName }),
            icon: receiptOutline,
            handler: () => done('thermal'),
          },
          { text: t('billForm.share'), icon: shareSocialOutline, handler: () => done('share') },
          { text: t('common.cancel'), role: 'cancel', handler: () => done() },
        ]}
        onDidDismiss={() => done()}
      />
    ));

  /** The bill on paper: as a PDF to the print dialog or the share sheet, or on the thermal printer. */
  const print = async (e: Entry) => {
    const company = state.company;
    const choice = await choosePrint();
    // The menu goes with the form: closed with it, it chose nothing.
    if (!choice) return;
    // Only the making of the PDF is given `progress`; the thermal receipt reports none, and has a
    // waiting text of its own instead.
    await printJob.run(
      async (progress) => {
        // A bill without a party, such as a cash sale to a passer-by, has no khata to look up, and
        // the bill is then made without one.
        const khata = e.party === '' ? undefined : await books.khataByName(e.party);
        if (choice === 'thermal') {
          const bytes = await state.print.thermalReceipt(e, company, company.paperMm, khata);
          await state.print.printThermal(bytes, company.printerMac);
          return;
        }
        // Printing and sharing use the same PDF under the same name, and differ only in where it
        // goes.
        const pdf = await state.print.invoicePdf(e, company, khata, progress);
        if (choice === 'pdf') await state.print.printPdf(pdf, billPdfName(e));
        else await state.print.sharePdf(pdf, billPdfName(e));
      },
      choice === 'thermal' ? t('common.toPrinter') : undefined,
    );
  };

  // The first function does the writing, and the second runs with its result. Both receive the
  // button's flag, but only the second uses it, so "Save" and "Save and print" write the bill in
  // the same way.
  const save = useWrite(
    async (w, _andPrint: boolean) => {
      // Reads the fields as they stand now, with the tax context behind the total shown at the
      // foot.
      const e = readBill(base, fields, taxCtx);
      // What the save returns is copied onto the entry just read, so the print that follows has
      // those values too. The target is the entry itself, so the result keeps the methods of
      // `Entry`.
      return Object.assign(e, await saveBill(w, e));
    },
    async (e, andPrint) => {
      // Printing comes before closing because the print menu lives on this form. Cancelling the
      // menu does not undo the save: the form still closes with true, and the opener reloads.
      if (andPrint) await print(e);
      close(true);
    },
  );

  const remove = useWrite(
    async (w) => {
      // Names the bill by the number in `base`, not by what may have been typed in the number
      // field since.
      const ask = t(sale ? 'billForm.deleteSale' : 'billForm.deletePurchase', { voucherNo: base.voucherNo });
      // A refusal returns false, which leaves the form open with everything typed still in it.
      if (!(await w.ask(t('dayForm.deleteTitle'), ask, t('dayForm.delete')))) return false;
      await w.books.deleteEntry(base.id);
      return true;
    },
    (deleted) => deleted && close(true),
  );
  // Either write disables both foot buttons, so a second tap cannot start another save while one
  // is running.
  const saving = save.pending || remove.pending;

  // False for an id of 0, for an account no longer in the list, and while the list is being read.
  // The select then shows nothing chosen, but the id in the fields is left untouched.
  const bankChosen = banks.some((b) => b.id === fields.moneyLedgerId);

  // The form shows either the item rows or the single amount, by the switch. With the shop's state
  // known and some GST, a line names the tax: the full rate as IGST between states, or half of it
  // for each part within one, so 18 is shown as 9. The foot shows the GST split only when there is
  // GST, and the round-off only when it is not zero.
  return (
    <>
      <ScreenHeader
        title={billTitle(book, entry, lang)}
        close={close}
        end={
          entry && (
            <>
              <IonButton
                aria-label={t('billForm.print')}
                title={t('billForm.print')}
                onClick={() => void print(base)}
              >
                <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
              </IonButton>
              <IonButton
                aria-label={t('dayForm.delete')}
                title={t('dayForm.delete')}
                onClick={() => void remove.run()}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </>
          )
        }
      />
      <IonContent className="ion-padding kavel-bill">
        <div className="kavel-bill-top">
          <DayButton label={t('billForm.date')} value={fields.dt} onPick={(dt) => set({ dt })} />
          <IonInput
            {...deco(t('billForm.billNo'))}
            value={fields.billNo}
            onIonInput={(ev) => set({ billNo: String(ev.detail.value ?? '') })}
          />
        </div>
        <NameField
          label={t(sale ? 'billForm.customer' : 'billForm.supplier')}
          value={fields.party}
          names={names}
          adds={sale ? 'customer' : 'supplier'}
          onChange={(p) => set({ party: p })}
        />
        <IonSegment
          className="kavel-bill-mode"
          value={fields.mode}
          onIonChange={(ev) => set({ mode: ev.detail.value as PayMode })}
        >
          <IonSegmentButton value="credit" layout="icon-start">
            <IonIcon icon={hourglassOutline} aria-hidden="true" />
            <IonLabel>{t('names.mode.credit')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="cash" layout="icon-start">
            <IonIcon icon={cashOutline} aria-hidden="true" />
            <IonLabel>{t('names.mode.cash')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="bank" layout="icon-start">
            <IonIcon icon={businessOutline} aria-hidden="true" />
            <IonLabel>{t('billForm.bankUpi')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {fields.mode === 'bank' && (
          <>
            <IonSelect
              className="kavel-input"
              label={t('billForm.bankAccount')}
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              value={bankChosen ? fields.moneyLedgerId : undefined}
              onIonChange={(ev) => set({ moneyLedgerId: Number(ev.detail.value ?? 0) || 0 })}
            >
              {banks.map((b) => (
                <IonSelectOption key={b.id} value={b.id}>
                  {ledgerShown(b.name, lang)}
                </IonSelectOption>
              ))}
            </IonSelect>
            {banks.length === 0 && <div className="kavel-bill-hint-red">{t('billForm.noBank')}</div>}
          </>
        )}
        <IonToggle
          className="kavel-bill-toggle"
          justify="space-between"
          checked={fields.itemsOn}
          helperText={t('billForm.itemsNote')}
          onIonChange={(ev) => setItemsOn(ev.detail.checked)}
        >
          {t('billForm.items')}
        </IonToggle>
        {fields.itemsOn ? (
          <div className="kavel-bill-items">
            {rows.map((r, i) => (
              <div className="kavel-bill-item" key={r.key}>
                <IonInput
                  {...deco(t('billForm.item'))}
                  className="kavel-input kavel-bill-item-name"
                  value={r.name}
                  onIonInput={(ev) => setRow(r.key, { name: String(ev.detail.value ?? '') })}
                  onIonBlur={() =>
                    setRows((rs) =>
                      rs.map((x) => (x.key === r.key ? { ...x, ...withRememberedCodes(x, codes) } : x)),
                    )
                  }
                />
                <IonInput
                  {...deco(t('billForm.qty'))}
                  className="kavel-input kavel-bill-item-num kavel-bill-item-qty"
                  inputmode="decimal"
                  value={r.qty}
                  onIonInput={(ev) => setRow(r.key, { qty: String(ev.detail.value ?? '') })}
                />
                <IonInput
                  {...deco(t('billForm.rate'))}
                  className="kavel-input kavel-bill-item-num kavel-bill-item-rate"
                  inputmode="decimal"
                  value={r.rate}
                  onIonInput={(ev) => setRow(r.key, { rate: String(ev.detail.value ?? '') })}
                />
                <IonButton
                  fill="clear"
                  color="medium"
                  aria-label={t('billForm.removeItem', { n: i + 1 })}
                  onClick={() => setRows((rs) => rs.filter((x) => x.key !== r.key))}
                >
                  <IonIcon icon={closeOutline} aria-hidden="true" />
                </IonButton>
                <IonInput
                  {...deco('HSN/SAC')}
                  className="kavel-input kavel-bill-item-code"
                  inputmode="numeric"
                  maxlength={8}
                  value={r.hsn}
                  errorText={hsnProblem(r.hsn, lang)}
                  onIonInput={(ev) => setRow(r.key, { hsn: String(ev.detail.value ?? '') })}
                />
                <IonSelect
                  className="kavel-input kavel-bill-item-unit"
                  label={t('billForm.unit')}
                  labelPlacement="stacked"
                  fill="outline"
                  interface="popover"
                  value={r.unit === '' ? undefined : r.unit}
                  onIonChange={(ev) => setRow(r.key, { unit: String(ev.detail.value ?? '') })}
                >
                  {!unitCodes.has(r.unit) && r.unit !== '' && (
                    <IonSelectOption value={r.unit}>{r.unit}</IonSelectOption>
                  )}
                  {uqcUnits.map(([code, name]) => (
                    <IonSelectOption key={code} value={code}>
                      {`${code} · ${lang === 'en' ? name.toLowerCase() : t(`billForm.units.${code}` as TextKey)}`}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              </div>
            ))}
            <IonButton
              fill="clear"
              className="kavel-bill-add-item"
              onClick={() => setRows((rs) => [...rs, { ...blankItem(), key: nextKey.current++ }])}
            >
              <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
              {t('billForm.addItem')}
            </IonButton>
          </div>
        ) : (
          <IonInput
            {...deco(t('billForm.amount'), { prefix: '₹ ' })}
            ref={amountInput}
            inputmode="decimal"
            value={fields.amount}
            onIonInput={(ev) => set({ amount: String(ev.detail.value ?? '') })}
          />
        )}
        <IonInput
          {...deco('GST %')}
          inputmode="decimal"
          value={fields.gstPct}
          onIonInput={(ev) => set({ gstPct: String(ev.detail.value ?? '') })}
        />
        <div className="kavel-bill-chips">
          {gstChips.map((c) => (
            <IonChip key={c} outline={fields.gstPct.trim() !== c} onClick={() => set({ gstPct: c })}>
              {c}%
            </IonChip>
          ))}
        </div>
        {taxCtx.shop === '' ? (
          shown.gst > 0 && (
            <>
              <IonCheckbox
                className="kavel-bill-igst"
                labelPlacement="end"
                justify="start"
                checked={fields.interState}
                onIonChange={(ev) => set({ interState: ev.detail.checked })}
              >
                {t('billForm.interState')}
              </IonCheckbox>
              <div className="kavel-bill-hint">{t('billForm.noShopState')}</div>
            </>
          )
        ) : (
          <>
            <IonSelect
              className="kavel-input"
              label={t(sale ? 'billForm.pos' : 'billForm.supplierState')}
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              value={place}
              onIonChange={(ev) => set({ pos: String(ev.detail.value ?? '') })}
            >
              {gstStates.map((st) => (
                <IonSelectOption key={st.code} value={st.code}>
                  {`${stateShown(st.code, lang)} (${st.code})`}
                </IonSelectOption>
              ))}
            </IonSelect>
            {shown.gst > 0 && (
              <div className="kavel-bill-taxkind" data-testid="tax-kind">
                {shown.interState
                  ? t('billForm.igst', {
                      pct: qtyText(readNumber(fields.gstPct)),
                      state: stateShown(place, lang),
                    })
                  : t('billForm.cgst', {
                      half: qtyText(readNumber(fields.gstPct) / 2),
                      state: stateShown(place, lang),
                    })}
              </div>
            )}
          </>
        )}
        {sale && state.company.gstin === '' && shown.gst > 0 && (
          <div className="kavel-bill-hint">{t('billForm.noGstin')}</div>
        )}
        <IonInput
          {...deco(t('billForm.note'))}
          value={fields.narration}
          onIonInput={(ev) => set({ narration: String(ev.detail.value ?? '') })}
        />
      </IonContent>
      <IonFooter className="kavel-bill-foot">
        <div className="kavel-bill-total" data-testid="bill-total">
          {/* A slip such as a quantity of 1e200 is no total at all: the save will say what is wrong. */}
          {Math.abs(shown.total) < maxRupees ? (
            <>
              <span className="kavel-bill-total-label">
                {shown.gst > 0
                  ? t('billForm.amountGst', { base: shown.base, gst: shown.gst })
                  : t('bookPage.total')}
                {shown.roundOff !== 0 && (
                  <span className="kavel-bill-round">
                    {t('billForm.roundOff', { amount: shown.roundOff })}
                  </span>
                )}
              </span>
              {money(shown.total, { size: 20, color: colors.green })}
            </>
          ) : (
            <>
              <span className="kavel-bill-total-label">{t('bookPage.total')}</span>
              <span className="kavel-bill-total-slip">{t('billForm.tooLarge')}</span>
            </>
          )}
        </div>
        <div className="kavel-bill-actions">
          <IonButton expand="block" disabled={saving} onClick={() => void save.run(false)}>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            {t('billForm.save')}
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={saving} onClick={() => void save.run(true)}>
            <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
            {t('billForm.savePrint')}
          </IonButton>
        </div>
        <div className="kavel-bill-posts">{postsText(book, fields.mode, shown.gst, lang)}</div>
      </IonFooter>
    </>
  );
}
