// Screens and parts of screens whose code comes in a chunk of its own, fetched when first needed.

import { type ComponentType, lazy, useState } from 'react';

/**
 * A component whose code loads on demand, drawn directly once that code is in. A lazy component
 * suspends on its first draw even when its module has long arrived, and React then holds back the
 * content behind the fallback for a while (300 ms), after the books are already open.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (err: unknown) => {
        // A failed fetch ahead of time is not kept: the draw that needs the code fetches it again.
        loading = undefined;
        throw err;
      },
    ));
  const Lazy = lazy(() => start().then((c) => ({ default: c })));
  function OnDemand(props: P) {
    // Chosen once per mount: a switch from the lazy one to the loaded one would draw it all anew.
    const [Shown] = useState(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  // A preload is a head start: the draw that needs the code fetches it again and shows the failure.
  return { Component: OnDemand, preload: () => void start().catch(() => undefined) };
}
