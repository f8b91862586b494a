// The screen stack: pushed screens, dialogs and sheets that return a result when they close.
// Each layer owns one browser-history entry, so Android's back gesture closes the top layer, and
// on a tab root (no layers) leaves the app as any Android app does.

import {
  type ComponentType,
  Fragment,
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

export type Close<T> = (result?: T) => void;

interface Layer {
  id: number;
  kind: 'screen' | 'overlay';
  node: ReactNode;
  close: (result?: unknown) => void;
  /** For an overlay: the toolkit's overlay elements that were there before it opened. */
  before?: Set<Element>;
  /** What had the focus when it opened: the focus goes back there when it closes. */
  opener?: Element | null;
  /** For a screen: its heading has had the focus once. */
  headed?: boolean;
}

/** Gives the focus back to what had it before `layer` opened, once the layer is gone. */
function giveFocusBack(layer: Layer): void {
  const opener = layer.opener;
  if (layer.kind !== 'screen' || !(opener instanceof HTMLElement)) return;
  // The layer under it stops being inert when the screens are drawn again, a frame or so later.
  const until = Date.now() + 1000;
  const attempt = () => {
    if (!opener.isConnected) return;
    if (!opener.closest('[inert]')) opener.focus({ preventScroll: true });
    else if (Date.now() < until) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** The app's name in the browser's title, after the title of the screen on top. */
const appTitle = 'Kavel Khata';

const ionOverlays = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

function overlayElements(): Set<Element> {
  return new Set(document.querySelectorAll(ionOverlays));
}

/**
 * Calls `found` with the heading of layer `id` once it is in the page (at once with none for the
 * layer under the screens, or after a while without one); gives the function that stops waiting.
 */
function whenHeading(id: number | undefined, found: (heading: HTMLElement | undefined) => void): () => void {
  const look = () =>
    id === undefined
      ? undefined
      : (document.querySelector<HTMLElement>(`[data-layer="${id}"] h1`) ?? undefined);
  const now = look();
  if (id === undefined || now) {
    found(now);
    return () => undefined;
  }
  const watch = new MutationObserver(() => {
    const heading = look();
    if (heading) stop(heading);
  });
  const limit = setTimeout(() => stop(undefined), headingLimitMs);
  const stop = (heading: HTMLElement | undefined) => {
    watch.disconnect();
    clearTimeout(limit);
    found(heading);
  };
  watch.observe(document.body, { childList: true, subtree: true });
  return () => {
    watch.disconnect();
    clearTimeout(limit);
  };
}

/**
 * Focuses `el` as soon as it can take the focus: the toolkit keeps its parts invisible until
 * they have started, and an invisible element refuses it. Gives up after a while, or once the
 * user has put the focus somewhere in the screen themselves.
 */
function focusWhenShown(el: HTMLElement): void {
  const until = Date.now() + headingLimitMs;
  const attempt = () => {
    if (!el.isConnected || el.closest('[inert]')) return;
    const screen = el.closest('[data-layer]');
    if (
      document.activeElement &&
      document.activeElement !== document.body &&
      screen?.contains(document.activeElement)
    )
      return;
    el.focus({ preventScroll: true });
    if (document.activeElement !== el && Date.now() < until) requestAnimationFrame(attempt);
  };
  attempt();
}

/** The longest the focus waits for a pushed screen's heading. */
const headingLimitMs = 5000;

/** The longest a closed dialog stays rendered while its leave animation runs. */
const leaveLimitMs = 3000;
/** The longest a push waits for a step back to land. */
const backLimitMs = 400;

export interface Navigator {
  /** Slides a screen over the current one; resolves with what it closed with (undefined on back). */
  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  /** A dialog or sheet over the current screen; resolves likewise. */
  overlay<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
}

const NavContext = createContext<Navigator | null>(null);
const UnderScreen = createContext(false);

/** Whether a pushed screen covers the part of the page that renders this. */
export function useUnderScreen(): boolean {
  return useContext(UnderScreen);
}

export function useNav(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside NavHost');
  return nav;
}

/** Whether the screen that renders this is still shown; stays false once it has gone. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * `boundary` wraps every pushed screen and dialog, so that one which fails to build is replaced by
 * the error screen on its own, not the whole app.
 */
export function NavHost({
  children,
  boundary: Boundary = Fragment,
}: {
  children: ReactNode;
  boundary?: ComponentType<{ children: ReactNode }>;
}) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const stack = useRef<Layer[]>([]);
  // Closed dialogs still rendered until the toolkit has finished taking them off the screen.
  const leaving = useRef<Layer[]>([]);
  const nextId = useRef(1);
  // History entries we remove ourselves (a layer closed by its own button) must not close another.
  const ownBacks = useRef(0);
  // A step back is asynchronous: a layer pushed before it lands would be stepped over by it, so
  // pushes wait until every step back we started has landed (or a short limit has passed).
  const backLanded = useRef<(() => void)[]>([]);
  const backsSettled = useRef<Promise<void>>(Promise.resolve());

  const update = useCallback(() => setLayers([...stack.current, ...leaving.current]), []);

  /**
   * Takes a closed dialog off the screen. Ionic moves a shown alert or sheet within the page and
   * puts it back where it found it once its leave animation ends; unmounted before that, the element
   * comes back as a hidden stray. So the dialog is asked to leave, and stays mounted until it has.
   */
  const retire = useCallback(
    (layer: Layer) => {
      const mine = [...overlayElements()].filter((el) => !layer.before?.has(el));
      const showing = () => mine.filter((el) => el.isConnected && !el.classList.contains('overlay-hidden'));
      for (const el of showing()) void (el as HTMLElement & { dismiss?: () => Promise<boolean> }).dismiss?.();
      leaving.current.push(layer);
      let done = false;
      const drop = () => {
        if (done) return;
        done = true;
        document.removeEventListener('didDismiss', check, true);
        clearTimeout(limit);
        leaving.current = leaving.current.filter((l) => l !== layer);
        update();
      };
      // The element is back in its place a moment after its dismissal is announced.
      function check() {
        setTimeout(() => {
          if (showing().length === 0) drop();
        }, 0);
      }
      const limit = setTimeout(drop, leaveLimitMs);
      document.addEventListener('didDismiss', check, true);
      check();
    },
    [update],
  );

  useEffect(() => {
    const onPop = () => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        backLanded.current.shift()?.();
        return;
      }
      const top = stack.current.pop();
      if (top) {
        if (top.kind === 'overlay') retire(top);
        update();
        giveFocusBack(top);
        top.close(undefined);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [retire, update]);

  const nav = useMemo<Navigator>(() => {
    const open = <T,>(kind: Layer['kind'], render: (close: Close<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const finish = (result?: unknown) => {
          if (done) return;
          done = true;
          resolve(result as T | undefined);
        };
        const close: Close<T> = (result) => {
          const i = stack.current.findIndex((l) => l.id === id);
          if (i < 0) return finish(result);
          // Closing a layer closes everything above it too, and gives back their history entries.
          const removed = stack.current.length - i;
          const above = stack.current.splice(i);
          for (const l of above) if (l.kind === 'overlay') retire(l);
          update();
          // The lowest layer closed is the one whose opener is still there.
          if (above[0]) giveFocusBack(above[0]);
          // One traversal, one popstate, however many entries it steps back.
          ownBacks.current += 1;
          const landed = new Promise<void>((resolve) => {
            backLanded.current.push(resolve);
            setTimeout(resolve, backLimitMs);
          });
          backsSettled.current = Promise.all([backsSettled.current, landed]).then(() => undefined);
          window.history.go(-removed);
          for (const l of above.slice(1)) l.close(undefined);
          finish(result);
        };
        const layer: Layer = {
          id,
          kind,
          node: null,
          close: (r) => finish(r),
          opener: document.activeElement,
        };
        void backsSettled.current.then(() => {
          if (kind === 'overlay') layer.before = overlayElements();
          layer.node = render(close);
          stack.current.push(layer);
          window.history.pushState({ kavel: id }, '');
          update();
        });
      });
    return { push: (render) => open('screen', render), overlay: (render) => open('overlay', render) };
  }, [retire, update]);

  // The screen on top is modal: what lies under it is out of reach of the Tab key and of screen
  // readers, the focus moves to its title and back to the opener when it closes, and Escape closes
  // it as Android's back does.
  // Only dialogs linger after they close (while they leave): every screen drawn is on the stack.
  const screens = layers.filter((l) => l.kind === 'screen');
  const topScreen = screens.at(-1);
  // The title of the page under the screens, to put back when the last one closes.
  const baseTitle = useRef('');
  useEffect(() => {
    if (!topScreen) {
      if (baseTitle.current !== '') document.title = baseTitle.current;
      baseTitle.current = '';
      return;
    }
    if (baseTitle.current === '') baseTitle.current = document.title;
    // A screen that loads on demand has its heading a moment after it is pushed.
    return whenHeading(topScreen.id, (heading) => {
      document.title = heading?.textContent ? `${heading.textContent} · ${appTitle}` : appTitle;
      if (topScreen.headed || !heading) return;
      topScreen.headed = true;
      focusWhenShown(heading);
    });
  }, [topScreen]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const top = stack.current.at(-1);
      // A dialog of the toolkit closes itself on Escape.
      if (e.key !== 'Escape' || e.defaultPrevented || top?.kind !== 'screen') return;
      if ([...overlayElements()].some((el) => !el.classList.contains('overlay-hidden'))) return;
      e.preventDefault();
      window.history.back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <NavContext.Provider value={nav}>
      <div className="kavel-layer-base" inert={topScreen !== undefined}>
        <UnderScreen.Provider value={topScreen !== undefined}>{children}</UnderScreen.Provider>
      </div>
      {layers.map((l) =>
        l.kind === 'screen' ? (
          <div
            key={l.id}
            data-layer={l.id}
            className="kavel-screen ion-page"
            role="dialog"
            aria-modal="true"
            inert={l !== topScreen}
          >
            <Boundary>{l.node}</Boundary>
          </div>
        ) : (
          <div key={l.id}>
            <Boundary>{l.node}</Boundary>
          </div>
        ),
      )}
    </NavContext.Provider>
  );
}
