// The packed files in a browser: fetched from the app's own address (the service worker answers
// offline). They cannot change while the app runs, so each is fetched once and kept; a failed
// fetch is not kept, and the next read tries again.

import type { AppAssets } from './types';

/** Where Vite put the app: its base path, "/" unless built for a sub-folder. */
function appBase(): string {
  const base = (import.meta.env as Record<string, unknown> | undefined)?.['BASE_URL'];
  return typeof base === 'string' ? base : '/';
}

export class WebAssets implements AppAssets {
  readonly #base: string;
  readonly #kept = new Map<string, Promise<unknown>>();

  /** `base` ends in "/"; the path is appended to it. */
  constructor(base: string = appBase()) {
    this.#base = base;
  }

  readJson(path: string): Promise<unknown> {
    const kept = this.#kept.get(path);
    if (kept) return kept;
    const read = fetchJson(`${this.#base}${path}`, path);
    this.#kept.set(path, read);
    // A failed read is not kept: the next one asks again (the caller has the failure).
    read.catch(() => {
      if (this.#kept.get(path) === read) this.#kept.delete(path);
    });
    return read;
  }
}

async function fetchJson(url: string, path: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as unknown;
}
