// Lists of any length inside a screen's IonContent: only the rows in sight, and about a screen's
// worth around them, are in the page. The cards, the range bar and the headers above the list
// still scroll with the page, because the list scrolls the content's own scroller rather than a
// box of its own.

import { IonList } from '@ionic/react';
import {
  type ComponentProps,
  type ReactNode,
  type Ref,
  forwardRef,
  useCallback,
  useMemo,
  useState,
} from 'react';
import { type ListProps, type ListRange, Virtuoso } from 'react-virtuoso';
import { useTexts } from '../../i18n/react';
import type { TextKey } from '../../i18n/refusal';

/**
 * A callback ref for the screen's IonContent, and its scroll element once Ionic has made it. A
 * screen that swaps its IonContent (loading, then loaded) hands the list the new scroller.
 */
export function useScroller(): [(content: HTMLIonContentElement | null) => void, HTMLElement | undefined] {
  const [scroller, setScroller] = useState<HTMLElement>();
  const ref = useCallback((content: HTMLIonContentElement | null) => {
    if (content) void content.getScrollElement().then(setScroller);
  }, []);
  return [ref, scroller];
}

type IonListProps = Omit<ComponentProps<typeof IonList>, 'children' | 'style' | 'ref'>;

/**
 * The IonList that holds the drawn rows, with its class, lines and accessible name. Made once per
 * kind of list, at module level: a new component on every redraw would draw every row anew.
 */
/** `label` names the list for screen readers, by the key of its text. */
export function listOf({ label, ...props }: IonListProps & { label?: TextKey }) {
  const List = forwardRef(function List({ children, style }: Partial<ListProps>, ref: Ref<HTMLDivElement>) {
    const { t } = useTexts();
    return (
      <IonList
        {...props}
        aria-label={label === undefined ? undefined : (t as (key: string) => string)(label)}
        // The list's own padding moves with the rows scrolled past, so Virtuoso owns it.
        style={style}
        ref={ref as Ref<HTMLIonListElement>}
      >
        {children}
      </IonList>
    );
  });
  return List;
}

export interface LongListProps<T> {
  /** The IonContent's scroll element; until it is known, only the first screenful is drawn. */
  scroller: HTMLElement | undefined;
  items: readonly T[];
  /**
   * A key that stays with its row while rows come and go above it; or the row's place, for a list
   * whose rows are all alike and change wholesale (a search's results), so that the rows already
   * drawn are filled in again rather than removed and made anew.
   */
  keyOf: (item: T, index: number) => string | number;
  /** One row; a memoised component, so that scrolling draws only the rows that come into sight. */
  row: (item: T, index: number) => ReactNode;
  list: ReturnType<typeof listOf>;
  /** What a row is usually tall, in CSS pixels, so that the scrollbar is near right before measuring. */
  rowHeight: number;
  /**
   * CSS pixels of rows drawn beyond the screen in place of the usual buffer, for a list drawn again
   * on every keystroke: fewer rows to fill each time, for a flick that meets blank rows sooner.
   */
  around?: { top: number; bottom: number };
  /** Told the first and last index of the rows drawn, whenever they change. */
  onRange?: (first: number, last: number) => void;
}

/**
 * The window's height, kept from its resize events: read from the window in a redraw it would make
 * the browser lay out the page there and then, with its styles half changed.
 */
let windowHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
if (typeof window !== 'undefined') addEventListener('resize', () => (windowHeight = window.innerHeight));

/** How far beyond the screen rows are drawn, in CSS pixels, so that a flick seldom meets blank rows. */
const overscan = { top: 400, bottom: 800 };

export function LongList<T>({
  scroller,
  items,
  keyOf,
  row,
  list,
  rowHeight,
  around,
  onRange,
}: LongListProps<T>) {
  const computeKey = useCallback((index: number, item: T) => keyOf(item, index), [keyOf]);
  const content = useCallback((index: number, item: T) => row(item, index), [row]);
  const components = useMemo(() => ({ List: list }), [list]);
  const rangeChanged = useMemo(
    () => onRange && ((r: ListRange) => onRange(r.startIndex, r.endIndex)),
    [onRange],
  );
  // The first screenful is drawn with the rest of the page, not a frame or two after it.
  const firstScreen = Math.min(items.length, Math.ceil(windowHeight / rowHeight));
  if (!scroller) {
    // Ionic makes the content's scroller a moment after the content itself.
    const List = list;
    return (
      <List>
        {items.slice(0, firstScreen).map((item, i) => (
          <div key={keyOf(item, i)} data-index={i}>
            {row(item, i)}
          </div>
        ))}
      </List>
    );
  }
  return (
    <Virtuoso<T>
      customScrollParent={scroller}
      initialItemCount={firstScreen}
      data={items}
      computeItemKey={computeKey}
      itemContent={content}
      components={components}
      defaultItemHeight={rowHeight}
      increaseViewportBy={around ?? overscan}
      rangeChanged={rangeChanged}
    />
  );
}
