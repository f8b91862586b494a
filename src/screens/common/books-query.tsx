// The one way screens read the books: queries keyed by the call that answers them, read again when
// the core says a commit changed what they show. A hidden tab keeps what it last showed and reads
// again only once it is shown; a failed read is shown with its message and a way to try again.

import { IonButton, IonSpinner } from '@ionic/react';
import {
  QueryClient,
  QueryClientProvider,
  type UseQueryResult,
  hashKey,
  keepPreviousData,
  useQueries,
  useQuery,
} from '@tanstack/react-query';
import { type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { TabShown } from './tab-shown';
import { BooksContext, useBooks } from './books-context';
import type { AppState } from '../../app/app-state';
import { type Books, type ReadValue, type ScreenRead, readTouched } from '../../books/books';
import { failureText } from './common';
import { useTexts } from '../../i18n/react';

/**
 * Provides the open books and a query cache of their own, which every commit of the books marks
 * stale. Made anew for each opening: nothing read from one company file is shown for another.
 */
export function OpenBooks({
  state,
  books,
  children,
}: {
  state: AppState;
  books: Books;
  children: ReactNode;
}) {
  const [client] = useState(
    () =>
      new QueryClient({
        defaultOptions: {
          queries: {
            // Nothing changes the books behind the app's back: what was read stays right until a
            // commit says otherwise, so showing a tab again reads nothing new.
            staleTime: Infinity,
            // A failure of the local file does not mend itself by asking again at once.
            retry: false,
            refetchOnWindowFocus: false,
            refetchOnReconnect: false,
          },
        },
      }),
  );
  useEffect(
    // The reads the commit touched are read again, those on screen at once, but for those the
    // notice answered. A read made once for one opening of a form is not read again: the form's own
    // save made it moot.
    () =>
      state.onBooksChange((change, fresh) => {
        const answered = new Set<string>();
        for (const { read, value } of fresh) {
          client.setQueryData(read, value);
          answered.add(hashKey(read));
        }
        void client.invalidateQueries({
          predicate: (q) =>
            q.meta?.['once'] !== true && !answered.has(q.queryHash) && readTouched(q.queryKey, change),
        });
      }),
    [state, client],
  );
  useEffect(() => () => client.clear(), [client]);
  return (
    <BooksContext.Provider value={books}>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </BooksContext.Provider>
  );
}

/** Asks the books the call a screen read names. */
async function answer<R extends ScreenRead>(books: Books, read: R): Promise<ReadValue<R>> {
  const [method, ...args] = read;
  const call = books[method] as (...a: readonly unknown[]) => Promise<unknown>;
  return ((await call.apply(books, args)) ?? null) as ReadValue<R>;
}

/** Counts the screens that made a read of their own, so that each opening's key is new. */
let openings = 0;

/**
 * Reads what a screen shows, keyed by the call that answers it. A save made while it is on screen
 * brings its new answer along, with no second message to the books. The answer for an older read
 * never replaces a newer one; while a new read loads, the last answer stays on screen. In a hidden
 * tab the read waits until it is shown.
 *
 * With `once` (a form's choices) the read belongs to this opening of the screen: made when it
 * opens, not made again on a commit, and dropped when it closes, so the next opening reads afresh.
 * With `enabled` false nothing is read yet.
 */
export function useBooksRead<R extends ScreenRead>(
  read: R,
  opts: { once?: boolean; enabled?: boolean } = {},
): UseQueryResult<ReadValue<R>> {
  const books = useBooks();
  const shown = useContext(TabShown);
  // Not useId: that repeats for a screen opened again in the same place.
  const [opening] = useState(() => (openings += 1));
  const once = opts.once === true;
  return useQuery({
    queryKey: once ? [...read, { opening }] : read,
    queryFn: () => answer(books, read),
    subscribed: shown,
    enabled: opts.enabled ?? true,
    placeholderData: keepPreviousData,
    // A read of one opening is not handed to a write: nothing would show the answer.
    meta: { once, read: !once },
    ...(once ? { gcTime: 0 } : {}),
  });
}

/** What several screen reads have given so far, and the first failure among them. */
export interface ReadsSoFar<R extends ScreenRead> {
  values: (ReadValue<R> | undefined)[];
  error: unknown;
  retry: () => void;
}

function soFar<R extends ScreenRead>(results: UseQueryResult<ReadValue<R>>[]): ReadsSoFar<R> {
  const failed = results.filter((r) => r.isError);
  return {
    values: results.map((r) => r.data),
    error: failed[0]?.error ?? null,
    retry: () => failed.forEach((r) => void r.refetch()),
  };
}

/**
 * Several screen reads at once, as `useBooksRead` reads one: a long list reads the lines of the
 * rows in sight, a block per read.
 */
export function useBooksReads<R extends ScreenRead>(reads: readonly R[]): ReadsSoFar<R> {
  const books = useBooks();
  const shown = useContext(TabShown);
  return useQueries({
    queries: reads.map((read) => ({
      queryKey: read,
      queryFn: () => answer(books, read),
      subscribed: shown,
      meta: { once: false, read: true },
    })),
    combine: soFar<R>,
  });
}

/** What a read of rows by id gives for each row. */
type DrawnOf<R extends ScreenRead> =
  ReadValue<R> extends readonly (infer D extends { id: number })[] ? D : never;

/**
 * What a long list's drawn rows say beyond what placed them: what came with the page, and the rest
 * read a block of rows at a time as the rows come into sight. A block's read is keyed by its rows'
 * ids, so what one row says is never shown on another.
 */
export function useDrawnRows<R extends ScreenRead, D extends DrawnOf<R> = DrawnOf<R>>(
  /** Every row's id, in the list's order. */
  ids: readonly number[],
  withPage: readonly D[] | undefined,
  drawn: { first: number; last: number },
  block: number,
  readOf: (ids: number[]) => R,
): { found: ReadonlyMap<number, D>; error: unknown; retry: () => void } {
  const came = useMemo(() => new Map((withPage ?? []).map((d) => [d.id, d])), [withPage]);
  const reads: R[] = [];
  const last = Math.min(drawn.last, ids.length - 1);
  for (let b = Math.floor(Math.max(0, drawn.first) / block); b * block <= last; b++) {
    const some = ids.slice(b * block, (b + 1) * block);
    if (some.some((id) => !came.has(id))) reads.push(readOf(some));
  }
  const blocks = useBooksReads(reads);
  const found = useMemo(() => {
    const all = new Map(came);
    for (const value of blocks.values)
      for (const d of (value ?? []) as unknown as readonly D[]) all.set(d.id, d);
    return all;
  }, [came, blocks.values]);
  return { found, error: blocks.error, retry: blocks.retry };
}

/** A spinner for the first load, the failure with "Try again", else the content for the data. */
export function Loaded<T>({
  query,
  children,
}: {
  query: UseQueryResult<T>;
  children: (data: T) => ReactNode;
}) {
  if (query.data !== undefined && !query.isError) return <>{children(query.data)}</>;
  if (query.isError) return <LoadFailed error={query.error} retry={() => void query.refetch()} />;
  return (
    <div className="kavel-loading-wait">
      <IonSpinner />
    </div>
  );
}

/** A failed read of a long list's rows, in sight over the list wherever it is scrolled; in an IonContent. */
export function RowsFailed({ error, retry }: { error: unknown; retry: () => void }) {
  return (
    <div slot="fixed" className="kavel-rows-failed">
      <LoadFailed error={error} retry={retry} />
    </div>
  );
}

/** A read that failed, with its message and "Try again"; `what` was read (the books, unless said). */
export function LoadFailed({ error, retry, what }: { error: unknown; retry: () => void; what?: string }) {
  const { t } = useTexts();
  return (
    <div className="kavel-load-failed" role="alert">
      <p>{t('common.loadFailed', { what: what ?? t('common.theBooks'), error: failureText(error) })}</p>
      <IonButton fill="outline" onClick={retry}>
        {t('common.tryAgain')}
      </IonButton>
    </div>
  );
}
