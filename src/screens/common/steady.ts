// A handler that keeps its identity from one draw to the next while it calls the newest function:
// rows of a long list drawn once are not drawn again because the page made a new handler.

import { useCallback, useLayoutEffect, useRef } from 'react';

export function useSteady<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
