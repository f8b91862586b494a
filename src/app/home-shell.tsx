// The main screen: five tabs, each drawn when first chosen (opening the books reads only the first
// tab's data) and then kept alive side by side, so each keeps its range, filters, loaded rows and
// scroll position while hidden; and the account check when it appears or comes back.

import { IonFooter, IonIcon } from '@ionic/react';
import { appsOutline, bagHandleOutline, bookOutline, peopleOutline, receiptOutline } from 'ionicons/icons';
import { type ReactNode, memo, useEffect, useState } from 'react';
import { BookPage } from '../screens/registers/book-page';
import { DayBookPage } from '../screens/day-book/day-book-page';
import { MorePage } from '../screens/more/more';
import { PartiesPage } from '../screens/parties/parties';
import type { AppState } from './app-state';
import { TabShown } from '../screens/common/tab-shown';
import { ScreenBoundary } from './screen-boundary';
import { TextsWhenShown, useTexts } from '../i18n/react';
import { useUnderScreen } from '../screens/common/nav';

interface Tab {
  /** The key of its name, `homeShell.tabs.*`. */
  name: 'khata' | 'sale' | 'purchase' | 'dayBook' | 'more';
  icon: string;
  page: (state: AppState) => ReactNode;
}

const tabs: Tab[] = [
  { name: 'khata', icon: peopleOutline, page: (s) => <PartiesPage state={s} /> },
  { name: 'sale', icon: receiptOutline, page: (s) => <BookPage state={s} book="sale" /> },
  { name: 'purchase', icon: bagHandleOutline, page: (s) => <BookPage state={s} book="purchase" /> },
  { name: 'dayBook', icon: bookOutline, page: (s) => <DayBookPage state={s} /> },
  { name: 'more', icon: appsOutline, page: (s) => <MorePage state={s} /> },
];

/** A tab's page, drawn again only for what it shows itself, not each time the shell is. */
const KeptTab = memo(function KeptTab({ tab, state }: { tab: Tab; state: AppState }) {
  return <ScreenBoundary>{tab.page(state)}</ScreenBoundary>;
});

export function HomeShell({ state }: { state: AppState }) {
  const [selected, setSelected] = useState(0);
  const covered = useUnderScreen();
  const { t } = useTexts();
  const label = (tab: Tab) => t(`homeShell.tabs.${tab.name}`);
  const title = tabs[selected] ? label(tabs[selected]) : '';
  // The browser's title names the tab shown, as a pushed screen's names the screen.
  useEffect(() => {
    document.title = `${title} · Kavel Khata`;
  }, [title]);
  // The tabs chosen so far; one is never dropped once drawn.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  const choose = (i: number) => {
    setSelected(i);
    setOpened((seen) => (seen.has(i) ? seen : new Set(seen).add(i)));
  };

  useEffect(() => {
    // Never waited for: the check closes or wipes the books itself when the service says so.
    void state.checkActive();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void state.checkActive();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [state]);

  return (
    <div className="ion-page kavel-home">
      <div className="kavel-tabs">
        {tabs.map((tab, i) => (
          <div key={tab.name} className="kavel-tab ion-page" hidden={i !== selected}>
            {opened.has(i) && (
              <TabShown.Provider value={i === selected}>
                {/* A new language reaches the tabs out of sight after the screen in sight. */}
                <TextsWhenShown shown={i === selected && !covered}>
                  <KeptTab tab={tab} state={state} />
                </TextsWhenShown>
              </TabShown.Provider>
            )}
          </div>
        ))}
      </div>
      <IonFooter className="kavel-tabbar">
        <nav role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={tab.name}
              role="tab"
              aria-selected={i === selected}
              className={i === selected ? 'selected' : ''}
              onClick={() => choose(i)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <span>{label(tab)}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
    </div>
  );
}
