// The Khata tab: what customers owe and what is owed to suppliers, cash and bank, and every khata
// with its balance, found in English, Hinglish or Devanagari. Opens a khata's page and the editor.

import {
  IonActionSheet,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  closeCircle,
  ellipsisVertical,
  personAddOutline,
  searchOutline,
} from 'ionicons/icons';
import { type ReactNode, memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { KhataList } from '../../parties/khata-list';
import { type Khata, Group } from '../../books/model';
import { type KhataWords, khataWords, wordsIn } from '../../reports/reports';
import type { Lang } from '../../i18n/i18n';
import { ledgerShown } from '../../i18n/names';
import { AddManyPage } from './add-many';
import { ChatPage } from '../ai/chat-page';
import { LoadFailed, useBooksRead } from '../common/books-query';
import { KhataEditPage } from './khata-edit';
import { KhataPage } from './khata-page';
import { PartySyncNotice } from './party-sync-notice';
import { LongList, listOf, useScroller } from '../common/long-list';
import { useNav } from '../common/nav';
import { type Segment, emptyListText, inSegment, partyRow, partyTotals, segments } from './khata';
import { ProductsBanner } from '../more/products';
import { RemindersPage } from './reminders';
import './parties.css';
import { colors, deco, money, statCard, tintOf } from '../common/ui-common';
import { useSteady } from '../common/steady';
import { useTexts } from '../../i18n/react';

interface Loaded {
  khatas: Khata[];
  /** Ledger id to its balance, debit positive. */
  balances: ReadonlyMap<number, number>;
}

export function PartiesPage({ state }: { state: AppState }) {
  const nav = useNav();
  const { t } = useTexts();
  const [search, setSearch] = useState('');
  const [segment, setSegment] = useState<Segment>('customers');
  // Thousands of khatas: only those in sight are drawn.
  const [contentRef, scroller] = useScroller();
  // Neither the balances nor the khatas depend on the search: they are read once per change of the
  // books, and every keystroke then only picks, in memory, which khatas match, in the same redraw
  // as the new text.
  const query = useBooksRead(['partiesList']);
  const data = query.data;
  const list = useMemo(() => data && new KhataList(data.khatas), [data]);
  useEffect(() => (list ? whileIdle((more) => list.prepare(more)) : undefined), [list]);
  const loaded = useMemo<Loaded | undefined>(
    () => data && list && { khatas: list.search(search), balances: data.balances },
    [data, list, search],
  );

  const onSearch = useCallback((text: string) => setSearch(text), []);

  // The screens opened from here save through the books, whose commit reloads this list.
  const backFrom = useCallback(async (screen: Promise<unknown>) => {
    await screen;
  }, []);

  const openKhata = (k: Khata) =>
    backFrom(nav.push<boolean>((close) => <KhataPage state={state} id={k.id} close={close} />));
  // Steady, so that a redraw of the page does not redraw the rows.
  const onOpen = useSteady((k: Khata) => void openKhata(k));

  const newKhata = () =>
    backFrom(
      nav.push<boolean>((close) => (
        <KhataEditPage
          state={state}
          group={segment === 'suppliers' ? Group.creditors : Group.debtors}
          close={close}
        />
      )),
    );

  const menu = async () => {
    const choice = await nav.overlay<'many' | 'reminders'>((close) => (
      <IonActionSheet
        isOpen
        buttons={[
          { text: t('khataList.addMany'), handler: () => close('many') },
          { text: t('khataList.remindAll'), handler: () => close('reminders') },
          { text: t('common.cancel'), role: 'cancel', handler: () => close() },
        ]}
        onDidDismiss={() => close()}
      />
    ));
    if (choice === 'many') {
      await backFrom(
        nav.push<number>((close) => (
          <AddManyPage state={state} customers={segment !== 'suppliers'} close={close} />
        )),
      );
    } else if (choice === 'reminders') {
      await nav.push<void>((close) => <RemindersPage state={state} close={close} />);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <h1 className="kavel-screen-title">{state.company.name || 'Kavel Khata'}</h1>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={t('khataList.assistant')}
              title={t('khataList.assistant')}
              onClick={() => void nav.push<void>((close) => <ChatPage state={state} close={close} />)}
            >
              <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label={t('khataList.newKhata')}
              title={t('khataList.newKhata')}
              onClick={() => void newKhata()}
            >
              <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label={t('khataList.menu')}
              title={t('khataList.menu')}
              onClick={() => void menu()}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        <PartySyncNotice state={state} />
        {query.isError ? (
          <LoadFailed error={query.error} retry={() => void query.refetch()} />
        ) : loaded === undefined ? (
          <div className="kavel-centred">
            <IonSpinner aria-label={t('khataList.loading')} />
          </div>
        ) : (
          <PartiesBody
            loaded={loaded}
            search={search}
            onSearch={onSearch}
            segment={segment}
            onSegment={setSegment}
            scroller={scroller}
            words={khataWords}
            onOpen={onOpen}
            banner={<ProductsBanner state={state} />}
          />
        )}
      </IonContent>
    </>
  );
}

/**
 * Runs `work` in the browser's idle periods until it returns true; `more()` tells it whether the
 * current slice has time left. A slice is kept short, so that a keystroke that comes meanwhile
 * hardly waits. Returns the function that stops it.
 */
function whileIdle(work: (more: () => boolean) => boolean): () => void {
  const idle = 'requestIdleCallback' in window;
  let handle = 0;
  const run = (deadline?: IdleDeadline) => {
    const until = performance.now() + 8;
    const more = () => performance.now() < until && (deadline === undefined || deadline.timeRemaining() > 1);
    if (!work(more)) schedule();
  };
  const schedule = () => {
    handle = idle ? requestIdleCallback(run) : window.setTimeout(run, 50);
  };
  schedule();
  return () => (idle ? cancelIdleCallback(handle) : clearTimeout(handle));
}

function PartiesBody(props: {
  loaded: Loaded;
  search: string;
  onSearch: (text: string) => void;
  segment: Segment;
  onSegment: (s: Segment) => void;
  scroller: HTMLElement | undefined;
  words: (k: Khata) => KhataWords;
  onOpen: (k: Khata) => void;
  /** Shown above the search while the list is short. */
  banner: ReactNode;
}) {
  const { loaded, search, segment, words, onOpen } = props;
  const { t, lang } = useTexts();
  const totals = useMemo(() => partyTotals(loaded.khatas, loaded.balances), [loaded]);
  const list = useMemo(() => inSegment(loaded.khatas, segment), [loaded, segment]);
  const { balances } = loaded;
  const row = useCallback(
    (k: Khata) => (
      <PartyItem
        khata={k}
        balance={balances.get(k.id) ?? 0}
        segment={segment}
        words={words}
        lang={lang}
        onOpen={onOpen}
      />
    ),
    [balances, segment, words, lang, onOpen],
  );
  return (
    <>
      <div className="kavel-stat-row">
        {statCard(t('khataList.toReceive'), totals.toReceive, { color: colors.green })}
        {statCard(t('khataList.toPay'), totals.toPay, { color: colors.red })}
      </div>
      <div className="kavel-stat-row">
        {statCard(t('dayBookPage.cashInHand'), totals.cash, {
          color: totals.cash < 0 ? colors.red : colors.slate,
        })}
        {statCard(t('dayBookPage.inBank'), totals.bank, {
          color: totals.bank < 0 ? colors.red : colors.slate,
        })}
      </div>
      {/* Counted over the whole list loaded, whichever segment is shown. */}
      {loaded.khatas.length <= 8 && props.banner}
      <div className="kavel-parties-search">
        <IonInput
          {...deco(t('khataList.search'), {
            suffix:
              search === '' ? (
                <IonIcon icon={searchOutline} className="kavel-parties-search-icon" aria-hidden="true" />
              ) : (
                <IonButton
                  fill="clear"
                  aria-label={t('khataList.clearSearch')}
                  onClick={() => props.onSearch('')}
                >
                  <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
                </IonButton>
              ),
          })}
          value={search}
          enterkeyhint="search"
          autocapitalize="off"
          spellcheck={false}
          onIonInput={(e) => props.onSearch(String(e.detail.value ?? ''))}
        />
      </div>
      <IonSegment
        className="kavel-parties-segment"
        value={segment}
        onIonChange={(e) => props.onSegment(String(e.detail.value) as Segment)}
      >
        {segments.map((s) => (
          <IonSegmentButton key={s} value={s}>
            <IonLabel>{t(`khataList.segments.${s}`)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {list.length === 0 ? (
        <div className="kavel-empty kavel-parties-empty">{emptyListText(search, segment, lang)}</div>
      ) : (
        <LongList
          scroller={props.scroller}
          items={list}
          keyOf={khataKey}
          row={row}
          list={KhataRows}
          rowHeight={64}
          around={searchAround}
        />
      )}
    </>
  );
}

// The list is drawn again on every keystroke of the search.
const searchAround = { top: 200, bottom: 300 };

const KhataRows = listOf({ className: 'kavel-parties-list', label: 'khataList.khatas' });
// Each keystroke changes which khatas are listed: the drawn rows are filled with the new ones in
// place, far cheaper than taking out and making the toolkit's items anew.
const khataKey = (_: Khata, index: number) => index;

const PartyItem = memo(function PartyItem(props: {
  khata: Khata;
  balance: number;
  segment: Segment;
  words: (k: Khata) => KhataWords;
  lang: Lang;
  onOpen: (k: Khata) => void;
}) {
  const { khata: k, onOpen, lang } = props;
  const row = partyRow(k, props.balance, wordsIn(props.words(k), lang), props.segment, lang);
  const color = colors[row.tone];
  return (
    <IonItem button detail={false} lines="full" onClick={() => onOpen(k)}>
      <div
        slot="start"
        className="kavel-badge"
        style={{ color, background: tintOf(color) }}
        aria-hidden="true"
      >
        {row.letter}
      </div>
      <IonLabel className="kavel-party-label">
        <div className="kavel-party-name">{ledgerShown(k.name, lang)}</div>
        {row.sub !== '' && <div className="kavel-party-sub">{row.sub}</div>}
      </IonLabel>
      <div slot="end" className="kavel-party-amount">
        {money(row.amount, { color })}
        <div className="kavel-party-word">{row.word}</div>
      </div>
    </IonItem>
  );
});
