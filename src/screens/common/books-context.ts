// Where the screens find the open books, apart from the query layer that reads them: the sign-in
// screen's actions ask for them too (and find none), without loading that layer.

import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext } from 'react';
import type { Books, ScreenRead } from '../../books/books';
import { refuse } from '../../i18n/refusal';

export const BooksContext = createContext<Books | undefined>(undefined);

/** The open books; only screens shown while the books are open are drawn. */
export function useBooks(): Books {
  const books = useOpenBooks();
  if (!books) refuse('refused.app.booksNotOpen');
  return books;
}

/** The open books, or none outside them (the sign-in screen). */
export function useOpenBooks(): Books | undefined {
  return useContext(BooksContext);
}

/** The screen reads some screen shows now (hidden tabs do not: they read again when shown). */
export function screenReads(client: QueryClient): ScreenRead[] {
  return client
    .getQueryCache()
    .findAll({ type: 'active', predicate: (q) => q.meta?.['read'] === true })
    .map((q) => q.queryKey as unknown as ScreenRead);
}
