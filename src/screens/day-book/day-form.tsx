// The form for one day-book line: money that came into or went out of a cash or bank ledger, what
// it was for, the amount, a reference and a note. It edits a copy of the line; the posting engine
// checks and stores it, and the form only shows what the engine says.

import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { arrowDown, arrowUp, caretDown, checkmark, saveOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import {
  type Entry,
  type HeadKind,
  type Khata,
  type MoneyFlow,
  headInfo,
  headTable,
} from '../../books/model';
import { headShown, ledgerShown } from '../../i18n/names';
import { useTexts } from '../../i18n/react';
import {
  amountText,
  formTitle,
  headSuggestions,
  nameAfterKindChange,
  nameLabel,
  newDayEntry,
  ownerNote,
  readDayTexts,
  saveLabel,
  voucherLine,
} from './day';
import { useBooksRead } from '../common/books-query';
import { type Close, type Navigator, useNav } from '../common/nav';
import { choicesOf } from '../../parties/name-suggest';
import { DayButton, NameField, deco } from '../common/ui-common';
import { useWrite } from '../common/write';
import './day-form.css';
import { ScreenHeader } from '../common/screen-header';

export interface DayFormProps {
  state: AppState;
  close: Close<boolean>;
  /** The stored line to edit; absent for a new line. */
  entry?: Entry;
  /** Direction of a new line. */
  flow: MoneyFlow;
  /** Preset head kind of a new line. */
  head?: HeadKind;
  /** Preset head name of a new line, such as a khata's name. */
  headName?: string;
}

const noKhatas: Khata[] = [];

/** What the form takes into its line the moment it is chosen. */
type Picked = Pick<Entry, 'flow' | 'dt' | 'head' | 'moneyLedgerId'>;

export function DayForm({ state, close, entry, flow, head, headName }: DayFormProps) {
  const nav = useNav();
  const { t, lang } = useTexts();
  // A line handed over unsaved (a line read from a photo) is written like a new one.
  const editing = entry !== undefined && entry.id > 0;
  const [base] = useState(() => entry?.copy() ?? newDayEntry({ flow, head, headName }, state.now()));
  // Flow, date, head kind and ledger are taken the moment they are chosen; the texts only when saving.
  const [pick, setPick] = useState<Picked>(() => ({
    flow: base.flow,
    dt: base.dt,
    head: base.head,
    moneyLedgerId: base.moneyLedgerId,
  }));
  const choose = (patch: Partial<Picked>) => setPick((p) => ({ ...p, ...patch }));
  const [name, setName] = useState(base.headName);
  const [amount, setAmount] = useState(amountText(base.amount));
  const [reference, setReference] = useState(base.billNo);
  const [note, setNote] = useState(base.narration);
  const amountInput = useRef<HTMLIonInputElement>(null);

  // A new line starts at the amount. The native field appears only after the toolkit first draws
  // it, and the autofocus attribute works on page load only: focus it ourselves when it is there.
  // A form closed meanwhile has no field in the page, and the focus goes nowhere.
  useEffect(() => {
    const input = amountInput.current;
    if (editing || !input) return;
    void input.getInputElement().then((native) => native.focus());
  }, [editing]);

  // Without the ledgers the choice stays empty; the engine names the missing ledger on saving.
  const money = useBooksRead(['moneyLedgers'], { once: true }).data ?? noKhatas;
  const kind = pick.head;
  const group = kind === 'transfer' || kind === 'owner' ? '' : headInfo(kind).group;
  const groupKhatas =
    useBooksRead(['khatas', { group }], { once: true, enabled: group !== '' }).data ?? noKhatas;
  // A new line takes the first cash or bank ledger until the user chooses another.
  const ledgerId = pick.moneyLedgerId !== 0 ? pick.moneyLedgerId : (money[0]?.id ?? 0);
  const e = useMemo(
    () => Object.assign(base.copy(), pick, { moneyLedgerId: ledgerId }),
    [base, pick, ledgerId],
  );
  const names = useMemo(
    () =>
      choicesOf(headSuggestions(kind, group === '' ? [] : groupKhatas.map((k) => k.name), money, ledgerId), [
        ...(group === '' ? [] : groupKhatas),
        ...money,
      ]),
    [kind, group, groupKhatas, money, ledgerId],
  );

  const chooseLedger = async () => {
    const id = await chooseFrom(
      nav,
      t('dayForm.cashOrBank'),
      money.map((k) => ({ value: k.id, label: ledgerShown(k.name, lang) })),
      ledgerId,
    );
    if (id !== undefined) choose({ moneyLedgerId: id });
  };

  const chooseKind = async () => {
    const inward = pick.flow === 'inward';
    const kind = await chooseFrom(
      nav,
      t('dayForm.forKind'),
      headTable.map((h) => ({
        value: h.kind,
        label: headShown(h.kind, pick.flow, lang),
        // In English the Hindi words go beside; in Hindi the label is the Hindi words.
        sub: lang === 'en' ? (inward ? h.inHindi : h.outHindi) : undefined,
      })),
      pick.head,
    );
    if (kind === undefined) return;
    choose({ head: kind });
    setName((n) => nameAfterKindChange(kind, n));
  };

  const save = useWrite(
    async (w) => {
      const line = e.copy();
      readDayTexts(line, { name, amount, reference, note });
      await w.books.saveEntry(line);
    },
    () => close(true),
  );

  const remove = useWrite(
    async (w) => {
      if (
        !(await w.ask(
          t('dayForm.deleteTitle'),
          t('dayForm.deleteAsk', { voucherNo: e.voucherNo }),
          t('dayForm.delete'),
        ))
      )
        return false;
      await w.books.deleteEntry(e.id);
      return true;
    },
    (deleted) => deleted && close(true),
  );
  const saving = save.pending || remove.pending;

  const ledger = money.find((k) => k.id === e.moneyLedgerId);
  const ledgerName = ledger ? ledgerShown(ledger.name, lang) : '';

  return (
    <>
      <ScreenHeader
        title={formTitle(e, editing, t)}
        close={close}
        toolbarClass={`kavel-day-bar ${e.flow}`}
        end={
          editing && (
            <IonButton
              aria-label={t('dayForm.delete')}
              title={t('dayForm.delete')}
              onClick={() => void remove.run()}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )
        }
      />
      <IonContent className="ion-padding kavel-day-form">
        <IonSegment
          className={`kavel-flow-switch ${e.flow}`}
          value={e.flow}
          onIonChange={(ev) => {
            const v = ev.detail.value;
            if (v === 'inward' || v === 'outward') choose({ flow: v });
          }}
        >
          <IonSegmentButton value="inward" layout="icon-start">
            <IonIcon icon={arrowDown} className="kavel-arrow-sw" aria-hidden="true" />
            <IonLabel>{t('dayBookPage.moneyIn')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="outward" layout="icon-start">
            <IonIcon icon={arrowUp} className="kavel-arrow-ne" aria-hidden="true" />
            <IonLabel>{t('dayBookPage.moneyOut')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>

        <div className="kavel-day-form-row">
          <DayButton label={t('dayForm.date')} value={e.dt} onPick={(dt) => choose({ dt })} />
          <ChoiceButton
            label={t('dayForm.cashOrBank')}
            text={ledgerName}
            onClick={() => void chooseLedger()}
          />
        </div>

        <ChoiceButton
          label={t('dayForm.forKind')}
          text={headShown(e.head, e.flow, lang)}
          onClick={() => void chooseKind()}
        />

        {e.head === 'owner' ? (
          <div className="kavel-owner-note">{ownerNote(e.flow, t)}</div>
        ) : (
          <NameField
            key={`${e.head}:${names.length}`}
            value={name}
            onChange={setName}
            label={nameLabel(e.head, t)}
            names={names}
            adds={e.head === 'transfer' ? undefined : 'head'}
          />
        )}

        <IonInput
          {...deco(t('dayForm.amount'), { prefix: '₹ ' })}
          className="kavel-input kavel-day-amount"
          ref={amountInput}
          inputmode="decimal"
          value={amount}
          onIonInput={(ev) => setAmount(String(ev.detail.value ?? ''))}
        />
        <IonInput
          {...deco(t('dayForm.reference'))}
          value={reference}
          onIonInput={(ev) => setReference(String(ev.detail.value ?? ''))}
        />
        <IonInput
          {...deco(t('dayForm.note'))}
          value={note}
          onIonInput={(ev) => setNote(String(ev.detail.value ?? ''))}
        />
      </IonContent>
      <IonFooter className="kavel-day-form-foot">
        <IonButton
          expand="block"
          className={`kavel-day-save ${e.flow}`}
          disabled={saving}
          onClick={() => void save.run()}
        >
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          {saving ? t('common.pleaseWait') : saveLabel(e.flow, t)}
        </IonButton>
        <div className="kavel-day-voucher">{voucherLine(e, t)}</div>
      </IonFooter>
    </>
  );
}

/** A field-like button that shows the current choice and opens the list of choices. */
function ChoiceButton({ label, text, onClick }: { label: string; text: string; onClick: () => void }) {
  return (
    <button type="button" className="kavel-choice" onClick={onClick}>
      <span className="kavel-choice-label">{label}</span>
      <span className="kavel-choice-text">{text}</span>
      <IonIcon icon={caretDown} className="kavel-choice-caret" aria-hidden="true" />
    </button>
  );
}

interface Choice<T> {
  value: T;
  label: string;
  /** A second, lighter line, such as the Hindi label. */
  sub?: string;
}

/**
 * A bottom sheet of choices on the screen stack, so that Android's back closes the sheet and not
 * the form under it. Resolves with the value chosen, or undefined.
 */
function chooseFrom<T>(
  nav: Navigator,
  title: string,
  options: Choice<T>[],
  selected: T,
): Promise<T | undefined> {
  return nav.overlay<T>((done) => (
    <div className="kavel-sheet-backdrop" onClick={() => done()}>
      <div className="kavel-sheet" role="dialog" aria-label={title} onClick={(ev) => ev.stopPropagation()}>
        <div className="kavel-sheet-title">{title}</div>
        <IonList lines="full">
          {options.map((o) => (
            <IonItem
              key={String(o.value)}
              button
              detail={false}
              className={o.value === selected ? 'kavel-sheet-chosen' : undefined}
              onClick={() => done(o.value)}
            >
              <IonLabel className="ion-text-wrap">
                <div>{o.label}</div>
                {o.sub && <p>{o.sub}</p>}
              </IonLabel>
              {o.value === selected && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
            </IonItem>
          ))}
        </IonList>
      </div>
    </div>
  ));
}
