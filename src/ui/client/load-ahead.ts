// Pieces of the page that load apart, by name: a hover or a focus starts the load ahead, and the
// first use shares it. A failed load is forgotten, so the next use tries again.
import { pageStore } from './page-stores.ts';

interface LoadAheadEntry {
  load: () => Promise<unknown>;
  started?: Promise<unknown>;
}

const entries = () => pageStore('load-ahead', () => new Map<string, LoadAheadEntry>());

/** Registers a piece's loader once; the answer starts (or joins) that load. */
export function registerLoadAhead<T>(name: string, load: () => Promise<T>): () => Promise<T> {
  const known = entries();
  if (!known.has(name)) known.set(name, { load });
  return () => loadAhead(name) as Promise<T>;
}

/** Starts the named piece's load, or joins the one under way; nothing for an unknown name. */
export function loadAhead(name: string): Promise<unknown> | undefined {
  const entry = entries().get(name);
  if (entry === undefined) return undefined;
  entry.started ??= entry.load().catch((error: unknown) => {
    entry.started = undefined;
    throw error;
  });
  return entry.started;
}

/** The code of the pages a card or a credit opens, loaded ahead with its reads when it is pointed at. */
export const DETAIL_PAGE_CODE = { title: 'page:title', show: 'page:show' } as const;
