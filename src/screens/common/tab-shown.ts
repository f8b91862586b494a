// Whether the tab that holds a part of the screen is the one shown, for the parts that wait while hidden.

import { createContext } from 'react';

/** True outside the tabs. */
export const TabShown = createContext(true);
