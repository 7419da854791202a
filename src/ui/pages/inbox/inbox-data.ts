// The inbox's reads: the drops list a page of 20 at a time, the needs-you summary, and the check
// every address from an answer passes before the page links to it.
import { dropPagePath } from '../../routes/route-paths.ts';
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { readApiErrorText } from '../../api/failure-texts.ts';
import { readAhead } from '../../client/inbox-read-ahead.ts';
import type { NeedsYouSummary } from '../../client/inbox-read-ahead.ts';
import { validateAppPath } from '../../frame/problem-report-link.ts';

/** The inbox's heading and its rows' action. */
export const INBOX_TEXTS = { title: 'Inbox', open: 'Open' } as const;
export const DROPS_PAGE_SIZE = 20;
export const DROPS_FAILURE = "Couldn't load drops";

export interface DropRow {
  id: number;
  label: string;
  parentPath: string | null;
  status: string;
  createdAt: string;
  lookPercent: number | null;
  toCheck: number;
  ready: number;
  renamed: number;
  undoAvailable: boolean;
  href: string;
}

export interface DropsPage {
  drops: DropRow[];
  next: string | null;
}

const FRAGMENT = /^#[A-Za-z0-9_-]{1,40}$/;
const QUERY = /^\?[A-Za-z0-9_=&%.-]{1,200}$/;

/** An address from an answer, kept only when it leads to one of the app's own pages. */
export function checkedAppHref(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  const match = /^([^?#]*)(\?[^#]*)?(#.*)?$/.exec(href.trim());
  if (!match) return null;
  const [, path = '', query, fragment] = match;
  const page = validateAppPath(path);
  if (page === null) return null;
  if (query !== undefined && !QUERY.test(query)) return null;
  if (fragment !== undefined && !FRAGMENT.test(fragment)) return null;
  return `${page}${query ?? ''}${fragment ?? ''}`;
}

const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** One drop of the list; null when it is not one, so a bad entry is left out and the rest stay. */
export function readDropRow(value: unknown): DropRow | null {
  const row = recordOf(value);
  if (typeof row.id !== 'number' || !Number.isSafeInteger(row.id) || row.id < 1 || typeof row.label !== 'string' || typeof row.status !== 'string') return null;
  return {
    id: row.id,
    label: row.label,
    parentPath: typeof row.parentPath === 'string' ? row.parentPath : null,
    status: row.status,
    createdAt: typeof row.createdAt === 'string' ? row.createdAt : '',
    lookPercent: typeof row.lookPercent === 'number' ? row.lookPercent : null,
    toCheck: whole(row.toCheck),
    ready: whole(row.ready),
    renamed: whole(row.renamed),
    undoAvailable: row.undoAvailable === true,
    href: checkedAppHref(row.href) ?? dropPagePath(row.id),
  };
}

export function readDropsPage(value: unknown): DropsPage {
  const answer = recordOf(value);
  if (!Array.isArray(answer.drops)) throw new Error(DROPS_FAILURE);
  return {
    drops: answer.drops.flatMap((entry) => {
      const row = readDropRow(entry);
      return row ? [row] : [];
    }),
    next: typeof answer.next === 'string' && answer.next !== '' ? answer.next : null,
  };
}

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

export async function loadDropsPage(cursor: string | null, signal?: AbortSignal, fetchFn: Fetch = apiFetch): Promise<DropsPage> {
  const query = new URLSearchParams({ limit: String(DROPS_PAGE_SIZE) });
  if (cursor !== null) query.set('cursor', cursor);
  const response = await fetchFn(`/api/v1/drops?${query}`, { cache: 'no-store', ...(signal ? { signal } : {}) });
  if (!response.ok) throw new Error(await readApiErrorText(response, DROPS_FAILURE));
  return readDropsPage(await response.json().catch(() => null));
}

export interface NeedsYouSection {
  key: 'arrivals' | 'drops' | 'review' | 'duplicates' | 'sessions' | 'fileWrites' | 'renames';
  label: string;
  count: number;
  titles: string[];
  href: string;
}

const SECTIONS: ReadonlyArray<{ key: NeedsYouSection['key']; label: string; href: string }> = [
  { key: 'arrivals', label: 'Arrivals', href: '/inbox' },
  { key: 'drops', label: 'Drops', href: '/inbox#drops' },
  { key: 'review', label: 'To review', href: '/inbox#review' },
  { key: 'duplicates', label: 'Duplicates', href: '/inbox#duplicates' },
  { key: 'sessions', label: 'Scrape sessions', href: '/inbox#sessions' },
  { key: 'fileWrites', label: 'Held file writes', href: '/inbox#file_writes' },
  { key: 'renames', label: 'Renames', href: '/inbox#renames' },
];

/** The summary's sections with something waiting, their links checked. */
export function needsYouSections(summary: NeedsYouSummary | null): NeedsYouSection[] {
  if (!summary) return [];
  return SECTIONS.flatMap(({ key, label, href }) => {
    const section = recordOf(summary[key]);
    const count = whole(section.count);
    if (count <= 0) return [];
    const titles = Array.isArray(section.titles) ? section.titles.filter((title): title is string => typeof title === 'string').slice(0, 3) : [];
    return [{ key, label, count, titles, href: checkedAppHref(section.href) ?? href }];
  });
}

/** The inbox's own warm-up: the first page of drops, under its read-ahead key. */
export function readAheadInboxData(): Promise<unknown> {
  return readAhead('inbox:drops', () => loadDropsPage(null));
}
