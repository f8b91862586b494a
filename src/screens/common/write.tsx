// The one way a screen acts on a tap: a write of the books, a restore, a sign-in, a print, an AI
// reading. One hook over the query library's mutations gives the pending state, refuses a second
// tap while the first runs, shows a failure in the red bar through `guard`, hands each write of the
// books the reads on screen (so that the commit's notice answers them with no second message), and
// drops what comes back for a screen that has gone.

import { type QueryClient, useMutation, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useCallback, useMemo, useRef } from 'react';
import { type Books, booksWrites, type WithReads } from '../../books/books';
import { screenReads, useOpenBooks } from './books-context';
import { type ToastOpts, guard } from './common';
import { type Close, useNav } from './nav';
import { useScreen } from './ui-common';
import { refuse } from '../../i18n/refusal';

/** What an action is handed while it runs. */
export interface Doing {
  /** The open books, each write handed the reads on screen now; fails outside the books. */
  readonly books: Books;
  /** Aborted by the action's `cancel`. */
  readonly signal: AbortSignal;
  /** The two-button question; false, without asking, once the screen has gone. */
  ask(title: string, message: string, label: string): Promise<boolean>;
  /** A dialog or sheet of the screen's own; undefined, without showing it, once the screen has gone. */
  dialog<R>(render: (close: Close<R>) => ReactNode): Promise<R | undefined>;
  /** A note in the bar; dropped once the screen has gone, unless it is one the screen closes with. */
  say(message: string, opts?: ToastOpts): void;
}

export interface Write<A extends unknown[]> {
  /** Runs the action, unless it runs already; true when it went through. Never fails. */
  run(...args: A): Promise<boolean>;
  /** From the tap until the action and what follows it are done. */
  readonly pending: boolean;
  /** Calls the run in flight off through its signal. */
  cancel(): void;
}

/** The books with each write handed, as it is called, the reads some screen shows at that moment. */
function withScreenReads(books: Books, client: QueryClient): Books {
  const writes = new Map<PropertyKey, unknown>(
    booksWrites.map((name) => [
      name,
      (first: unknown, opts: WithReads = {}) =>
        (books[name] as (a: unknown, o: WithReads) => Promise<unknown>)(first, {
          ...opts,
          reads: screenReads(client),
        }),
    ]),
  );
  return new Proxy(books, {
    get: (target, prop, receiver) => writes.get(prop) ?? Reflect.get(target, prop, receiver),
  });
}

/** `A` as `act` declares it: a `then` that ignores the arguments must not make them none. */
type Given<A> = [A][A extends unknown ? 0 : never];

interface Run<A> {
  args: A;
  signal: AbortSignal;
}

/**
 * `act` does the work; `then`, given what it returned, shows it (closes the form, opens the next
 * screen) and runs only while the screen is still shown. A failure of either is shown in the red
 * bar, unless the screen has gone.
 */
export function useWrite<A extends unknown[], T>(
  act: (w: Doing, ...args: A) => Promise<T>,
  then?: (value: T, ...args: Given<A>) => unknown,
): Write<A> {
  const ctx = useScreen();
  const nav = useNav();
  const open = useOpenBooks();
  const client = useQueryClient();
  // A tap on a button not yet drawn as disabled: the state is a frame behind the second tap.
  const running = useRef<AbortController | undefined>(undefined);
  const books = useMemo(() => open && withScreenReads(open, client), [open, client]);
  const { mutateAsync, isPending } = useMutation({
    // What a run was handed (lines, photos) is not kept once it is done.
    gcTime: 0,
    mutationFn: async ({ args, signal }: Run<A>) => {
      const doing: Doing = {
        get books() {
          if (!books) refuse('refused.app.booksNotOpen');
          return books;
        },
        signal,
        ask: (title, message, label) =>
          ctx.shown() ? ctx.confirm(title, message, label) : Promise.resolve(false),
        dialog: (render) => (ctx.shown() ? nav.overlay(render) : Promise.resolve(undefined)),
        say: (message, opts = {}) => {
          if (opts.closing || ctx.shown()) ctx.toast(message, opts);
        },
      };
      const value = await act(doing, ...args);
      if (ctx.shown()) await then?.(value, ...args);
      return value;
    },
  });
  const run = useCallback(
    async (...args: A) => {
      if (running.current) return false;
      const abort = new AbortController();
      running.current = abort;
      try {
        return await guard(ctx, () => mutateAsync({ args, signal: abort.signal }));
      } finally {
        running.current = undefined;
      }
    },
    [ctx, mutateAsync],
  );
  const cancel = useCallback(() => running.current?.abort(), []);
  return { run, pending: isPending, cancel };
}
