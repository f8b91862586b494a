// Redraws a page when the application state announces a change (the company details, the account),
// as a tab should: a hidden tab keeps the version it last saw and catches up once it is shown.

import { useCallback, useContext, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../../app/app-state';
import { TabShown } from './tab-shown';

/** The state's version as the page that calls this should draw it. */
export function useShownVersion(state: AppState): number {
  const shown = useContext(TabShown);
  // What a hidden tab goes on showing: the version when it was last shown.
  const [seen, setSeen] = useState(state.version);
  const subscribe = useCallback(
    (listener: () => void) => (shown ? state.subscribe(listener) : () => undefined),
    [state, shown],
  );
  const version = useSyncExternalStore(subscribe, () => (shown ? state.version : seen));
  if (shown && version !== seen) setSeen(version);
  return version;
}
