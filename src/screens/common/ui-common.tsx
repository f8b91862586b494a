// The small toolkit every screen shares: the message bar, the two-button question, the failure
// guard, amounts, stat cards, section titles, the date-range bar and the name field with
// suggestions. None of it keeps state of its own or touches the books.

import { IonAlert, IonButton, IonChip, IonIcon, IonInput, IonItem, IonList, IonToast } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { TabShown } from './tab-shown';
import { type HeadKind, type MoneyFlow, headLabel as headLabelOf } from '../../books/model';
import { type ScreenCtx, type ToastOpts, pickedRange, quickRanges } from './common';
import { type NameChoice, NameChoices } from '../../parties/name-suggest';
import { useTexts } from '../../i18n/react';
import type { Lang } from '../../i18n/i18n';
import { ledgerShown } from '../../i18n/names';

export { failureText, rangeText, toast } from './common';
import { useNav, useShown } from './nav';
import './ui-common.css';
import { parseYmd, ymd, dmy } from '../../books/dates';
import { inr } from '../../books/money';

export const colors = {
  green: '#1B7F5C',
  red: '#C0392B',
  // Udhaar's amber as text: B9770E reads at only 3.7:1 on white, so small text takes the nearest
  // darker shade that passes 4.5:1, on white and on the amber tint. Tints and icons keep B9770E.
  amber: '#945F0B',
  slate: '#1F2A37',
} as const;

/** Udhaar's amber for tints, icons and large text. */
export const amberTint = '#B9770E';

/** The light background of a badge in `color` (15 %), amber's from its own hue. */
export function tintOf(color: string): string {
  return `${color === colors.amber ? amberTint : color}26`;
}

// ---- messages ----

interface ToastState {
  id: number;
  message: string;
  error: boolean;
  /** False once a newer message has replaced it; it stays mounted until it has left the screen. */
  open: boolean;
  /** The footer the bar sits above, so that the form's main action stays in sight. */
  anchor: HTMLElement | undefined;
  /** The screen that showed it, if any. */
  owner: object | undefined;
}

/** The footer (a form's main action, or the tab bar) at the foot of what is shown now, if any. */
function footerInSight(): HTMLElement | undefined {
  // The bar itself lets taps through, so the point finds what lies under it.
  const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 2);
  const footer = hit?.closest('ion-footer');
  return footer instanceof HTMLElement ? footer : undefined;
}

type ToastFn = (message: string, opts?: ToastOpts) => void;
interface ToastHostApi {
  show(message: string, opts: { error?: boolean }, owner: object | undefined): void;
  /** Closes the messages the screen `owner` showed. */
  leave(owner: object): void;
}
const ToastContext = createContext<ToastHostApi | null>(null);

/** The one bar at the foot of the screen for success and failure notices. */
export function ToastHost({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<ToastState[]>([]);
  const nextId = useRef(1);
  const show = useCallback((message: string, opts: { error?: boolean }, owner: object | undefined) => {
    const id = nextId.current++;
    const anchor = footerInSight();
    // The bar on screen is closed, not unmounted: Ionic puts a shown bar back in the page when
    // it leaves, and one unmounted early would come back as a hidden stray.
    setToasts((list) => [
      ...list.map((t) => ({ ...t, open: false })),
      { id, message, error: opts.error ?? false, open: true, anchor, owner },
    ]);
  }, []);
  const leave = useCallback((owner: object) => {
    setToasts((list) =>
      list.some((t) => t.owner === owner && t.open)
        ? list.map((t) => (t.owner === owner ? { ...t, open: false } : t))
        : list,
    );
  }, []);
  const host = useMemo(() => ({ show, leave }), [show, leave]);
  return (
    <ToastContext.Provider value={host}>
      {children}
      {toasts.map((t) => (
        <IonToast
          key={t.id}
          isOpen={t.open}
          message={t.message}
          duration={t.error ? 4000 : 2500}
          position="bottom"
          positionAnchor={t.anchor}
          cssClass={t.error ? 'kavel-toast-error' : 'kavel-toast'}
          onDidDismiss={() => setToasts((list) => list.filter((x) => x.id !== t.id))}
        />
      ))}
    </ToastContext.Provider>
  );
}

export function useScreen(): ScreenCtx {
  const host = useContext(ToastContext);
  if (!host) throw new Error('useScreen outside ToastHost');
  const nav = useNav();
  const shown = useShown();
  const { t } = useTexts();
  // A message belongs to the screen that showed it: it goes when the screen closes or its tab is left.
  const [owner] = useState(() => ({}));
  const tabShown = useContext(TabShown);
  useEffect(() => {
    if (!tabShown) host.leave(owner);
  }, [host, owner, tabShown]);
  useEffect(() => () => host.leave(owner), [host, owner]);
  const toastFn = useCallback<ToastFn>(
    (message, opts = {}) => host.show(message, opts, opts.closing ? undefined : owner),
    [host, owner],
  );
  return useMemo(
    () => ({
      toast: toastFn,
      shown,
      confirm: async (title: string, message: string, label: string) =>
        (await nav.overlay<boolean>((close) => (
          <IonAlert
            isOpen
            header={title}
            message={message}
            buttons={[
              { text: t('common.cancel'), role: 'cancel', handler: () => close(false) },
              { text: label, role: 'confirm', cssClass: 'kavel-alert-confirm', handler: () => close(true) },
            ]}
            onDidDismiss={() => close(false)}
          />
        ))) === true,
    }),
    [toastFn, nav, shown, t],
  );
}

// ---- amounts and labels ----

/** "₹" and the amount with paise, in tabular digits so columns line up. */
export function Money({ amount, color, size = 15 }: { amount: number; color?: string; size?: number }) {
  return (
    <span className="kavel-money" style={{ color, fontSize: size }}>
      ₹{inr(amount)}
    </span>
  );
}

export function money(amount: number, opts: { color?: string; size?: number } = {}) {
  return <Money amount={amount} {...opts} />;
}

export function statCard(title: string, amount: number, opts: { color?: string; sub?: string } = {}) {
  return (
    <div className="kavel-stat" key={title}>
      <div className="kavel-stat-title">{title}</div>
      <Money amount={amount} color={opts.color ?? colors.slate} size={17} />
      {opts.sub && <div className="kavel-stat-sub">{opts.sub}</div>}
    </div>
  );
}

export function headLabel(kind: HeadKind, flow: MoneyFlow): string {
  return headLabelOf(kind, flow);
}

export function sectionTitle(text: string) {
  return (
    <div className="kavel-section" key={text}>
      {text}
    </div>
  );
}

/** Props for an outlined, dense input with its label above. */
export function deco(label: string, opts: { prefix?: string; suffix?: ReactNode } = {}) {
  return {
    label,
    labelPlacement: 'stacked' as const,
    fill: 'outline' as const,
    className: 'kavel-input',
    children: (
      <>
        {opts.prefix !== undefined && (
          <span slot="start" className="kavel-input-prefix">
            {opts.prefix}
          </span>
        )}
        {opts.suffix !== undefined && <span slot="end">{opts.suffix}</span>}
      </>
    ),
  };
}

// ---- ranges ----

export const firstPickableDay = '2000-01-01';
export const lastPickableDay = '2100-01-01';

/** Opens the phone's own date picker on `value`; resolves with the day picked, or undefined. */
export function DayButton({
  value,
  onPick,
  label,
}: {
  value: Date;
  onPick: (d: Date) => void;
  label?: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The date field lies under the button, not inside it: a control may not hold another. The
  // phone's picker opens at the field, which is where the button is.
  return (
    <span className="kavel-day">
      <input
        ref={input}
        className="kavel-date-input"
        type="date"
        min={firstPickableDay}
        max={lastPickableDay}
        value={ymd(value)}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => e.target.value && onPick(parseYmd(e.target.value))}
      />
      <IonButton
        fill="outline"
        className="kavel-day-button"
        aria-label={label === undefined ? undefined : `${label} ${dmy(value)}`}
        onClick={() => input.current?.showPicker?.()}
      >
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        {dmy(value)}
      </IonButton>
    </span>
  );
}

export function RangeBar(props: {
  from: Date;
  to: Date;
  fy: { start: Date; end: Date };
  onChange: (from: Date, to: Date) => void;
}) {
  const { from, to, fy, onChange } = props;
  const [today] = useState(() => new Date());
  const { t } = useTexts();
  return (
    <div className="kavel-rangebar">
      <div className="kavel-rangebar-days">
        <DayButton
          label={t('common.from')}
          value={from}
          onPick={(d) => onChange(...pickedRange('from', d, from, to))}
        />
        <span>{t('common.rangeTo')}</span>
        <DayButton
          label={t('common.to')}
          value={to}
          onPick={(d) => onChange(...pickedRange('to', d, from, to))}
        />
      </div>
      <div className="kavel-rangebar-chips">
        {/* Buttons to the keyboard as to the thumb: the row scrolls sideways on a narrow phone. */}
        {quickRanges(today, fy).map(([name, f, l]) => (
          <IonChip
            key={name}
            role="button"
            tabIndex={0}
            onClick={() => onChange(f, l)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              onChange(f, l);
            }}
          >
            {t(`common.ranges.${name}`)}
          </IonChip>
        ))}
      </div>
    </div>
  );
}

/**
 * The field's choices with, in Hindi, the shown name of each of the books' own names as one of its
 * Hindi names (so that it is found as shown), and the way from a shown name back to the stored one.
 */
function shownChoices(names: readonly (string | NameChoice)[], lang: Lang) {
  const storedOf = new Map<string, string>();
  if (lang === 'en') return { choices: new NameChoices(names), storedOf };
  const stored = new Set(names.map((c) => (typeof c === 'string' ? c : c.name)));
  const list = names.map((c): string | NameChoice => {
    const choice = typeof c === 'string' ? { name: c, group: '', hindi: '' } : c;
    const shown = ledgerShown(choice.name, lang);
    if (shown === choice.name) return c;
    // A name the user gave a khata of their own is never taken for a standard one.
    if (!stored.has(shown) && !storedOf.has(shown)) storedOf.set(shown, choice.name);
    return choice.hindi === '' ? { ...choice, hindi: shown } : choice;
  });
  return { choices: new NameChoices(list), storedOf };
}

/**
 * A one-line name input that suggests names from a list as the user types, found as the Khata
 * search finds them. With `adds`, a line under it says what Save does with a name that is no khata
 * yet: adds it as new, or, when it sounds like one, offers that one.
 */
export function NameField(props: {
  value: string;
  onChange: (name: string) => void;
  label: string;
  /** Bare names, or khatas' names with their group and stored Hindi name. */
  names: readonly (string | NameChoice)[];
  adds?: 'customer' | 'supplier' | 'head';
}) {
  const { value, onChange, label, names, adds } = props;
  const { t, lang } = useTexts();
  // Open while the field has the focus and its name is not one of the list yet; Enter and a tap
  // elsewhere close it. It takes its own room, so it never lies over the next field.
  const [open, setOpen] = useState(false);
  // The books' own names (Rent, Cash) are shown and typed in the language chosen, and given back
  // as stored; the user's names are as typed.
  const { choices, storedOf } = useMemo(() => shownChoices(names, lang), [names, lang]);
  // What was typed stays as typed ("Rent" is not turned into किराया under the fingers); a name
  // picked or handed in is shown as the language shows it.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const storedFor = (text: string) => storedOf.get(text.trim()) ?? text;
  const text = typed !== undefined && storedFor(typed) === value ? typed : ledgerShown(value, lang);
  const verdict = choices.verdict(value);
  const shown = open && verdict.kind !== 'known' ? choices.suggest(value) : [];
  const pick = (n: string) => {
    setTyped(undefined);
    onChange(n);
    setOpen(false);
  };
  return (
    <div className="kavel-namefield">
      <IonInput
        {...deco(label)}
        value={text}
        onIonInput={(e) => {
          const now = String(e.detail.value ?? '');
          setTyped(now);
          onChange(storedFor(now));
          setOpen(true);
        }}
        onIonFocus={() => setOpen(true)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') setOpen(false);
        }}
        onIonBlur={() => setTimeout(() => setOpen(false), 150)}
      />
      {shown.length > 0 && (
        <IonList className="kavel-suggestions">
          {shown.map((n) => (
            <IonItem
              key={n}
              button
              detail={false}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pick(n)}
            >
              {ledgerShown(n, lang)}
            </IonItem>
          ))}
        </IonList>
      )}
      {adds && verdict.kind === 'new' && (
        <div className="kavel-namefield-note" role="status">
          {t(
            adds === 'customer'
              ? 'nameField.newCustomer'
              : adds === 'supplier'
                ? 'nameField.newSupplier'
                : 'nameField.newHead',
            { name: verdict.name },
          )}
        </div>
      )}
      {adds && verdict.kind === 'similar' && (
        <IonButton
          className="kavel-namefield-offer"
          fill="clear"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => pick(verdict.name)}
        >
          {t('nameField.didYouMean', { name: ledgerShown(verdict.name, lang) })}
        </IonButton>
      )}
    </div>
  );
}
