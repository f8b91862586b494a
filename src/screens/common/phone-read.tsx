// The one way screens read what the phone keeps outside the books: the preferences (sync consent,
// backup on sign-out), the Google account and its Drive backups, the storage estimate, the voice
// input, the product catalogue, the wallet's history. A query cache of the app's own, which outlives
// the books' openings; an action that changes one of these puts its answer into it.

import { QueryClient, QueryClientProvider, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { type ReactNode, createContext, useContext, useState } from 'react';

/** What is read, one name per thing the phone keeps. */
export type PhoneRead =
  | 'sync-consent'
  | 'hindi-as-image'
  | 'auto-backup'
  | 'drive-account'
  | 'drive-backups'
  | 'earlier-books'
  | 'storage-space'
  | 'voice'
  | 'catalogue'
  | 'wallet-history'
  | 'ai-setup'
  | 'payment-qr';

const PhoneClient = createContext<QueryClient | undefined>(undefined);

/**
 * Provides the phone's query cache, also to the actions of the screens outside the books (the
 * sign-in screen), whose writes run as its mutations.
 */
export function PhoneQueries({ children }: { children: ReactNode }) {
  const [client] = useState(
    () =>
      new QueryClient({
        defaultOptions: {
          queries: {
            // A phone's answer is asked again whenever a screen that shows it opens, but not while
            // it is shown: nothing here changes from one moment to the next by itself.
            staleTime: 0,
            retry: false,
            refetchOnWindowFocus: false,
            refetchOnReconnect: false,
          },
        },
      }),
  );
  return (
    <PhoneClient.Provider value={client}>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </PhoneClient.Provider>
  );
}

function usePhoneClient(): QueryClient {
  const client = useContext(PhoneClient);
  if (!client) throw new Error('usePhoneRead outside PhoneQueries');
  return client;
}

/**
 * A query's answer is never undefined: a read that finds nothing answers null.
 *
 * Reads `what` (of `of`, where it is one of many, such as the QR code of one payment link) through
 * `load`. With `fresh`, nothing is kept once no screen shows it: the next opening reads it anew
 * (the voice input, whose reading starts the recogniser for the screen). With `enabled` false
 * nothing is read yet.
 */
export function usePhoneRead<T extends NonNullable<unknown> | null>(
  what: PhoneRead,
  load: () => Promise<T>,
  opts: { of?: string; fresh?: boolean; enabled?: boolean } = {},
): UseQueryResult<T> {
  return useQuery(
    {
      queryKey: opts.of === undefined ? ['phone', what] : ['phone', what, opts.of],
      queryFn: load,
      enabled: opts.enabled ?? true,
      ...(opts.fresh ? { gcTime: 0 } : {}),
    },
    usePhoneClient(),
  );
}

/** Puts what an action learnt into the phone's cache, so that its screens show it without a read. */
export function usePhoneAnswers(): {
  set<T>(what: PhoneRead, value: T): void;
  /** Reads it again where a screen shows it. */
  refresh(what: PhoneRead): Promise<void>;
} {
  const client = usePhoneClient();
  const [answers] = useState(() => ({
    set: <T,>(what: PhoneRead, value: T) => void client.setQueryData(['phone', what], value),
    refresh: (what: PhoneRead) => client.invalidateQueries({ queryKey: ['phone', what] }),
  }));
  return answers;
}
