import { apiFetch } from '../api/api-fetch.ts';
import { answerFailure } from '../api/section-read.ts';
import { pruneTimedMap } from './bounded-map.ts';
import { pageStore } from './page-stores.ts';

// Reads started before the inbox opens (on hover of its link), picked up by the inbox screen.

export const READ_AHEAD_TTL_MS = 20_000;
export const NEEDS_YOU_READ_AHEAD = 'inbox:needs-you';

const readAheads = () => pageStore('inbox:read-ahead', () => new Map<string, { promise: Promise<unknown>; at: number }>());

export function readAhead<T>(key: string, load: () => Promise<T>, now: number = Date.now()): Promise<T> {
  const entries = readAheads();
  const held = entries.get(key);
  if (held && now - held.at < READ_AHEAD_TTL_MS) return held.promise as Promise<T>;
  const promise = load();
  // the taker sees the failure; the stored copy must not count as unhandled
  promise.catch(() => {});
  entries.delete(key);
  entries.set(key, { promise, at: now });
  pruneTimedMap(entries, READ_AHEAD_TTL_MS, now);
  return promise;
}

export function takeReadAhead<T>(key: string, now: number = Date.now()): Promise<T> | null {
  const entries = readAheads();
  const held = entries.get(key);
  entries.delete(key);
  return held && now - held.at < READ_AHEAD_TTL_MS ? (held.promise as Promise<T>) : null;
}

export interface NeedsYouSummary {
  generatedAt?: string;
  [key: string]: unknown;
}

type NeedsYouListener = (summary: NeedsYouSummary) => void;

const needsYou = () => pageStore('needs-you', () => ({ summary: null as NeedsYouSummary | null, listeners: new Set<NeedsYouListener>() }));

export function heldNeedsYou(): NeedsYouSummary | null {
  return needsYou().summary;
}

export function subscribeNeedsYou(listener: NeedsYouListener): () => void {
  const { listeners } = needsYou();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function withoutTime(summary: NeedsYouSummary): string {
  const { generatedAt: _generatedAt, ...rest } = summary;
  return JSON.stringify(rest);
}

// A summary that differs only in when it was made keeps the held one, so the sidebar does not redraw.
export function keepNeedsYou(summary: NeedsYouSummary): boolean {
  const state = needsYou();
  if (state.summary !== null && withoutTime(state.summary) === withoutTime(summary)) return false;
  state.summary = summary;
  for (const listener of state.listeners) listener(summary);
  return true;
}

export interface InboxReadAheadDeps {
  readNeedsYou: () => Promise<NeedsYouSummary>;
  loadInboxScreen: () => Promise<{ readAheadInboxData?: (options: unknown) => unknown }>;
}

export async function readAheadInbox(deps: InboxReadAheadDeps, options?: unknown): Promise<void> {
  try {
    if (heldNeedsYou() === null) keepNeedsYou(await readAhead(NEEDS_YOU_READ_AHEAD, deps.readNeedsYou));
    const screen = await deps.loadInboxScreen();
    await screen.readAheadInboxData?.(options);
  } catch {
    // a read ahead is only a head start
  }
}

const NEEDS_YOU_KEYS = ['arrivals', 'drops', 'review', 'duplicates', 'sessions', 'fileWrites', 'renames'] as const;

/** What waits for the user, over every section: the sidebar's number beside Inbox. */
export function needsYouTotal(summary: NeedsYouSummary | null): number {
  if (!summary) return 0;
  return NEEDS_YOU_KEYS.reduce((sum, key) => {
    const section = summary[key];
    const count = typeof section === 'object' && section !== null ? (section as { count?: unknown }).count : undefined;
    return sum + (typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0);
  }, 0);
}

export async function readNeedsYou(): Promise<NeedsYouSummary> {
  const response = await apiFetch('/api/v1/needs-you', { cache: 'no-store' });
  if (!response.ok) throw await answerFailure(response, '/api/v1/needs-you', 'load what needs you');
  const answer: unknown = await response.json();
  return typeof answer === 'object' && answer !== null ? (answer as NeedsYouSummary) : {};
}

/** The summary taken from a read started ahead (under 20 s old), else read now. */
export function needsYouRead(now: number = Date.now()): Promise<NeedsYouSummary> {
  return takeReadAhead<NeedsYouSummary>(NEEDS_YOU_READ_AHEAD, now) ?? readNeedsYou();
}
