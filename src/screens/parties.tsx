// The Khata tab: what customers owe and what is owed to suppliers, cash and bank, and every khata
// with its balance, found in English, Hinglish or Devanagari. Opens a khata's page and the editor.

import {
  IonActionSheet,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeCircle, ellipsisVertical, personAddOutline, searchOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AppState } from '../app/app-state';
import { useShownVersion } from '../app/kavel-app';
import type { KhataList } from '../books/db';
import type { Khata } from '../books/model';
import type { KavelReports } from '../reports/reports';
import { AddManyPage } from './add-many';
import { KhataEditPage } from './khata-edit';
import { KhataPage } from './khata-page';
import { useNav } from './nav';
import {
  LatestLoad,
  type Segment,
  creditors,
  debtors,
  emptyListText,
  inSegment,
  partyRow,
  partyTotals,
  segments,
} from './khata';
import { ProductsBanner } from './products';
import { RemindersPage } from './reminders';
import './parties.css';
import { colors, deco, failureText, money, statCard, toast, useScreen } from './ui-common';

/** The books as the Khata tab reads them once per change. */
interface Read {
  /**
   * Held whole so that each new search text can be matched through list.search without going back
   * to the database.
   */
  list: KhataList;
  /**
   * Balance by ledger id. It covers more than one search needs, so the same map is reused whatever
   * text is typed.
   */
  balances: Map<number, number>;
}

/** A read for one state of the books (`key`), with its value once it has landed. */
interface CachedRead {
  /**
   * Built from the books' version and the count of returns. A different key is what makes the
   * effect below start a new read.
   */
  key: string;
  /**
   * Kept beside value because a second run of the effect with the same key can join a read that is
   * still under way.
   */
  read: Promise<Read>;
  /**
   * Stays undefined while the read runs. Typing checks this field to tell whether it can filter at
   * once or must leave the list to the read.
   */
  value?: Read;
}

/**
 * What is drawn now: the khatas are already narrowed by the search text but not by the segment,
 * which PartiesBody applies itself.
 */
interface Loaded {
  khatas: Khata[];
  /** Ledger id to its balance, debit positive. */
  balances: ReadonlyMap<number, number>;
}

// Rows are added a page at a time as the list scrolls, so 2,000 khatas cost no more than 120.
const pageSize = 120;

/**
 * Two paths lead to show(): the effect, when the books have been read, and onSearch, when a
 * finished read is already at hand. The other screens are opened through nav as promises, and most
 * of those promises pass through backFrom so that the list is read again afterwards.
 */
export function PartiesPage({ state }: { state: AppState }) {
  const version = useShownVersion(state);
  const nav = useNav();
  const ctx = useScreen();
  const [search, setSearch] = useState('');
  const [segment, setSegment] = useState<Segment>('customers');
  const [loaded, setLoaded] = useState<Loaded>();
  // An upper limit, not a count of rows on screen; it may run past the end of a short list.
  const [shownRows, setShownRows] = useState(pageSize);
  // Bumped when the user comes back from a screen that may have changed the books.
  const [comeBack, setComeBack] = useState(0);
  // One instance lives as long as the screen, shared by the effect, by typing and by the cleanup,
  // so that they all act on the same pending load.
  const latest = useRef(new LatestLoad());
  // Neither the balances nor the khatas depend on the search: they are read once per change of the
  // books, and every keystroke then only picks, in memory, which khatas match, in the same redraw
  // as the new text.
  const readFor = useRef<CachedRead>(undefined);
  // The newest text in a ref, so the effect can use it without listing search among its
  // dependencies. With search listed there, each keystroke would run the effect again.
  const searchNow = useRef(search);

  // The row limit goes back to 120 with each new result; otherwise a limit grown by scrolling a
  // long list would carry over and draw too many rows at once. The empty dependency list keeps the
  // function stable, so it does not set off the effect.
  const show = useCallback((read: Read, text: string) => {
    setLoaded({ khatas: read.list.search(text), balances: read.balances });
    setShownRows(pageSize);
  }, []);

  useEffect(() => {
    const db = state.db;
    const reports = state.reports;
    // Both are needed for a read. Until they exist nothing is loaded and the spinner stays.
    if (!db || !reports) return;
    // The slash keeps the two numbers apart: version 1 after 12 returns gives "1/12", version 11
    // after 2 returns gives "11/2". Without it both would be "112" and the second would wrongly
    // reuse the first read.
    const key = `${version}/${comeBack}`;
    if (readFor.current?.key !== key) {
      // The list and the balances start together and land together, so a list is not shown with
      // balances from another read. If either fails, the whole read fails.
      const read = Promise.all([db.khataList(), reports.balances()]).then(([list, balances]) => ({
        list,
        balances,
      }));
      // The handlers below need this very object: one fills in its value, the other compares it
      // with the cached entry.
      const entry: CachedRead = { key, read };
      // Passing both handlers means that this side chain settles quietly on failure. The error
      // itself still reaches the user, because the same read is also given to latest.run, whose
      // catch shows it.
      read.then(
        (value) => (entry.value = value),
        // A failed read must not stay cached for the next keystroke.
        () => {
          // An older read may fail after a newer one has taken its place, so the cache is cleared
          // only if it still holds this entry.
          if (readFor.current === entry) readFor.current = undefined;
        },
      );
      readFor.current = entry;
    }
    const read = readFor.current.read;
    // The text is taken from the ref when the read lands, not when it starts. If the user opens
    // the tab and types "raj" before the books are read, the first list is already filtered by
    // "raj".
    latest.current
      .run(
        () => read,
        (r) => show(r, searchNow.current),
      )
      .catch((err: unknown) => {
        // Checked when the failure arrives, since the user may have moved to another screen by
        // then.
        if (ctx.shown()) toast(ctx, failureText(err), { error: true });
      });
  }, [state, version, comeBack, ctx, show]);

  const onSearch = useCallback(
    (text: string) => {
      // Written before the state, because setSearch only shows up at the next redraw and a read
      // may land in between.
      searchNow.current = text;
      setSearch(text);
      // While the books are still being read, that read shows the newest text when it lands.
      const ready = readFor.current?.value;
      // With no value yet only the text changes here. With one, the pending load is dropped first
      // and the ready books are filtered straight away.
      if (ready) {
        latest.current.drop();
        show(ready, text);
      }
    },
    [show],
  );

  // Drops the pending load when the screen goes away, so that it does not go on to update it.
  useEffect(() => {
    const load = latest.current;
    return () => load.drop();
  }, []);

  // Waits for the opened screen to close and then asks for a new read whatever the result was,
  // even if the version has not moved. If the promise rejects, the count is not raised.
  const backFrom = useCallback(async (screen: Promise<unknown>) => {
    await screen;
    setComeBack((n) => n + 1);
  }, []);

  const openKhata = (k: Khata) =>
    backFrom(nav.push<boolean>((close) => <KhataPage state={state} id={k.id} close={close} />));

  // Only the suppliers segment starts the editor as a supplier; from any other segment the new
  // khata starts among the debtors.
  const newKhata = () =>
    backFrom(
      nav.push<boolean>((close) => (
        <KhataEditPage state={state} group={segment === 'suppliers' ? creditors : debtors} close={close} />
      )),
    );

  const menu = async () => {
    // A button's handler runs before onDidDismiss, so the choice is passed to close first and the
    // empty close() follows it. Dismissing without a choice gives only the empty one, and then
    // neither branch below runs.
    const choice = await nav.overlay<'many' | 'reminders'>((close) => (
      <IonActionSheet
        isOpen
        buttons={[
          { text: 'Add several from phone contacts', handler: () => close('many') },
          { text: 'WhatsApp reminders to all', handler: () => close('reminders') },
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
      // Not wrapped in backFrom, so coming back from the reminders does not by itself cause a new
      // read.
      await nav.push<void>((close) => <RemindersPage state={state} close={close} />);
    }
  };

  const reports = state.reports;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{state.company.name || 'Kavel Khata'}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="New customer / supplier / account"
              title="New customer / supplier / account"
              onClick={() => void newKhata()}
            >
              <IonIcon slot="icon-only" icon={personAddOutline} />
            </IonButton>
            <IonButton aria-label="Menu" title="Menu" onClick={() => void menu()}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loaded === undefined || reports === undefined ? (
          <div className="kavel-centred">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
          <PartiesBody
            loaded={loaded}
            search={search}
            onSearch={onSearch}
            segment={segment}
            onSegment={(s) => {
              // The row limit is reset along with the segment, so a switch starts again at 120
              // rows however far the last list was scrolled.
              setSegment(s);
              setShownRows(pageSize);
            }}
            shownRows={shownRows}
            onMoreRows={() => setShownRows((n) => n + pageSize)}
            words={(k) => reports.wordsFor(k)}
            onOpen={(k) => void openKhata(k)}
            banner={<ProductsBanner state={state} />}
          />
        )}
      </IonContent>
    </>
  );
}

/**
 * Keeps no state of its own: everything comes from props, and typing, switching and scrolling are
 * handed back to the page.
 */
function PartiesBody(props: {
  loaded: Loaded;
  search: string;
  onSearch: (text: string) => void;
  segment: Segment;
  onSegment: (s: Segment) => void;
  shownRows: number;
  onMoreRows: () => void;
  words: KavelReports['wordsFor'];
  onOpen: (k: Khata) => void;
  /** Shown under a short list. */
  banner: ReactNode;
}) {
  const { loaded, search, segment, shownRows } = props;
  // Takes the searched khatas rather than the segment's list, so switching segment leaves the four
  // cards unchanged.
  const totals = partyTotals(loaded.khatas, loaded.balances);
  const list = inSegment(loaded.khatas, segment);
  // With 300 khatas the limit goes 120, 240, 360; slice simply stops at 300, and the infinite
  // scroll is then disabled because rows has caught up with list.
  const rows = list.slice(0, shownRows);
  return (
    <>
      <div className="kavel-stat-row">
        {statCard('To receive · लेना', totals.toReceive, { color: colors.green })}
        {statCard('To pay · देना', totals.toPay, { color: colors.red })}
      </div>
      <div className="kavel-stat-row">
        {statCard('Cash in hand', totals.cash, { color: totals.cash < 0 ? colors.red : colors.slate })}
        {statCard('In bank', totals.bank, { color: totals.bank < 0 ? colors.red : colors.slate })}
      </div>
      <div className="kavel-parties-search">
        <IonInput
          {...deco('Search khata — English or Hindi (राजेश, रोकड़, किराया…)', {
            suffix:
              search === '' ? (
                <IonIcon icon={searchOutline} className="kavel-parties-search-icon" aria-hidden />
              ) : (
                <IonButton fill="clear" aria-label="Clear search" onClick={() => props.onSearch('')}>
                  <IonIcon slot="icon-only" icon={closeCircle} />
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
          <IonSegmentButton key={s.value} value={s.value}>
            <IonLabel>{s.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {list.length === 0 ? (
        <div className="kavel-empty kavel-parties-empty">{emptyListText(search, segment)}</div>
      ) : (
        <IonList className="kavel-parties-list" aria-label="Khatas">
          {rows.map((k) => {
            // A khata missing from the balances counts as zero.
            const row = partyRow(k, loaded.balances.get(k.id) ?? 0, props.words(k), segment);
            // Used for the letter, the amount and, with the alpha pair 26 added, the badge's
            // background of about 15% opacity. That only works while the palette holds six-digit
            // hex colours.
            const color = colors[row.tone];
            return (
              <IonItem key={k.id} button detail={false} lines="full" onClick={() => props.onOpen(k)}>
                <div
                  slot="start"
                  className="kavel-badge"
                  style={{ color, background: `${color}26` }}
                  aria-hidden
                >
                  {row.letter}
                </div>
                <IonLabel className="kavel-party-label">
                  <div className="kavel-party-name">{k.name}</div>
                  {row.sub !== '' && <div className="kavel-party-sub">{row.sub}</div>}
                </IonLabel>
                <div slot="end" className="kavel-party-amount">
                  {money(row.amount, { color })}
                  <div className="kavel-party-word">{row.word}</div>
                </div>
              </IonItem>
            );
          })}
        </IonList>
      )}
      {list.length <= 8 && props.banner}
      <IonInfiniteScroll
        disabled={rows.length >= list.length}
        onIonInfinite={(e) => {
          // The further rows are already in memory, so complete() can follow at once without
          // waiting for a load.
          props.onMoreRows();
          void e.target.complete();
        }}
      >
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </>
  );
}
