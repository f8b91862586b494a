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
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import {
  type Entry,
  type HeadKind,
  type Khata,
  type MoneyFlow,
  headInfo,
  headLabel,
  headTable,
} from '../../books/model';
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
import { useBooks, useBooksQuery } from '../common/books-query';
import { type Close, type Navigator, useNav } from '../common/nav';
import { DayButton, NameField, confirm, deco, guard, useScreen } from '../common/ui-common';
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

export function DayForm({ state, close, entry, flow, head, headName }: DayFormProps) {
  const ctx = useScreen();
  const nav = useNav();
  // A line handed over unsaved (a line read from a photo) is written like a new one.
  const editing = entry !== undefined && entry.id > 0;
  // Flow, date, head kind and ledger go into the copy the moment they are chosen; the texts only when saving.
  const [e] = useState(() => entry?.copy() ?? newDayEntry({ flow, head, headName }, state.now()));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [name, setName] = useState(e.headName);
  const [amount, setAmount] = useState(amountText(e.amount));
  const [reference, setReference] = useState(e.billNo);
  const [note, setNote] = useState(e.narration);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const books = useBooks();
  const amountInput = useRef<HTMLIonInputElement>(null);

  // A new line starts at the amount. The native field appears only after the toolkit first draws
  // it, and the autofocus attribute works on page load only: focus it ourselves when it is there.
  useEffect(() => {
    const input = amountInput.current;
    if (editing || !input) return;
    void input.getInputElement().then((native) => {
      if (ctx.shown()) native.focus();
    });
  }, [editing, ctx]);

  // Without the ledgers the choice stays empty; the engine names the missing ledger on saving.
  const money = useBooksQuery(['money-ledgers'], (b) => b.moneyLedgers(), { once: true }).data ?? noKhatas;
  const kind = e.head;
  const group = kind === 'transfer' || kind === 'owner' ? '' : headInfo(kind).group;
  const groupKhatas =
    useBooksQuery(['khatas', group], (b) => (group === '' ? Promise.resolve([]) : b.khatas({ group })), {
      once: true,
    }).data ?? noKhatas;
  const names = useMemo(
    () =>
      headSuggestions(
        kind,
        groupKhatas.map((k) => k.name),
        money,
        e.moneyLedgerId,
      ),
    // The chosen ledger lives in the line; a choice redraws the form.
    [kind, groupKhatas, money, e.moneyLedgerId],
  );

  useEffect(() => {
    const first = money[0];
    if (e.moneyLedgerId === 0 && first) {
      e.moneyLedgerId = first.id;
      redraw();
    }
  }, [e, money]);

  const setFlow = (f: MoneyFlow) => {
    e.flow = f;
    redraw();
  };

  const chooseLedger = async () => {
    const id = await choose(
      nav,
      'Cash / bank',
      money.map((k) => ({ value: k.id, label: k.name })),
      e.moneyLedgerId,
    );
    if (id === undefined) return;
    e.moneyLedgerId = id;
    redraw();
  };

  const chooseKind = async () => {
    const inward = e.flow === 'inward';
    const kind = await choose(
      nav,
      'For (kind)',
      headTable.map((h) => ({
        value: h.kind,
        label: inward ? h.inLabel : h.outLabel,
        sub: inward ? h.inHindi : h.outHindi,
      })),
      e.head,
    );
    if (kind === undefined) return;
    e.head = kind;
    setName((n) => nameAfterKindChange(kind, n));
    redraw();
  };

  const save = async () => {
    if (busy.current) return;
    readDayTexts(e, { name, amount, reference, note });
    busy.current = true;
    setSaving(true);
    const ok = await guard(ctx, () => books.saveEntry(e));
    busy.current = false;
    setSaving(false);
    if (ok && ctx.shown()) close(true);
  };

  const remove = async () => {
    const yes = await confirm(
      ctx,
      'Delete line',
      `Delete this line and its voucher ${e.voucherNo}?`,
      'Delete',
    );
    if (!yes) return;
    const ok = await guard(ctx, () => books.deleteEntry(e.id));
    if (ok && ctx.shown()) close(true);
  };

  const ledgerName = money.find((k) => k.id === e.moneyLedgerId)?.name ?? '';

  return (
    <>
      <ScreenHeader
        title={formTitle(e, editing)}
        close={close}
        toolbarClass={`kavel-day-bar ${e.flow}`}
        end={
          editing && (
            <IonButton aria-label="Delete" title="Delete" onClick={() => void remove()}>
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
            if (v === 'inward' || v === 'outward') setFlow(v);
          }}
        >
          <IonSegmentButton value="inward" layout="icon-start">
            <IonIcon icon={arrowDown} className="kavel-arrow-sw" aria-hidden="true" />
            <IonLabel>Money in</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="outward" layout="icon-start">
            <IonIcon icon={arrowUp} className="kavel-arrow-ne" aria-hidden="true" />
            <IonLabel>Money out</IonLabel>
          </IonSegmentButton>
        </IonSegment>

        <div className="kavel-day-form-row">
          <DayButton
            label="Date"
            value={e.dt}
            onPick={(d) => {
              e.dt = d;
              redraw();
            }}
          />
          <ChoiceButton label="Cash / bank" text={ledgerName} onClick={() => void chooseLedger()} />
        </div>

        <ChoiceButton label="For (kind)" text={headLabel(e.head, e.flow)} onClick={() => void chooseKind()} />

        {e.head === 'owner' ? (
          <div className="kavel-owner-note">{ownerNote(e.flow)}</div>
        ) : (
          <NameField
            key={`${e.head}:${names.length}`}
            value={name}
            onChange={setName}
            label={nameLabel(e.head)}
            names={names}
          />
        )}

        <IonInput
          {...deco('Amount', { prefix: '₹ ' })}
          className="kavel-input kavel-day-amount"
          ref={amountInput}
          inputmode="decimal"
          value={amount}
          onIonInput={(ev) => setAmount(String(ev.detail.value ?? ''))}
        />
        <IonInput
          {...deco('Ref / cheque / UPI no (optional)')}
          value={reference}
          onIonInput={(ev) => setReference(String(ev.detail.value ?? ''))}
        />
        <IonInput
          {...deco('Note (optional)')}
          value={note}
          onIonInput={(ev) => setNote(String(ev.detail.value ?? ''))}
        />
      </IonContent>
      <IonFooter className="kavel-day-form-foot">
        <IonButton
          expand="block"
          className={`kavel-day-save ${e.flow}`}
          disabled={saving}
          onClick={() => void save()}
        >
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          {saving ? 'Please wait…' : saveLabel(e.flow)}
        </IonButton>
        <div className="kavel-day-voucher">{voucherLine(e)}</div>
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
function choose<T>(nav: Navigator, title: string, options: Choice<T>[], selected: T): Promise<T | undefined> {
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
