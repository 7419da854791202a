// Readers of the parts of scrape requests that several routes share: the typed search title and
// year, and the scrape options. A refusal carries the words the clients show.
import type { ScrapeOptions } from '../library/field-provenance-merge.ts';
import { SHOW_DIFFABLE_FIELDS } from './proposal-diff.ts';

export interface SearchQuery {
  query: string;
  year?: number;
}

const FIRST_VALID_YEAR = 1874;
// Announced release years run a few years ahead; read from the clock at each call, so a server
// running across New Year does not refuse next year's titles.
const YEARS_AHEAD = 5;
const TRAILING_YEAR = /^(.*?)(?:\s*\((\d{4})\)|\s+(\d{4}))\s*$/s;

export function isValidSearchYear(year: unknown, now: () => number = Date.now): year is number {
  return typeof year === 'number' && Number.isInteger(year) && year >= FIRST_VALID_YEAR && year <= new Date(now()).getUTCFullYear() + YEARS_AHEAD;
}

const fold = (text: string): string => text.replace(/\s+/g, ' ').trim();

export function parseSearchQuery(title: string, year?: number | null, now: () => number = Date.now): SearchQuery {
  const match = TRAILING_YEAR.exec(title);
  if (match) {
    const typed = Number(match[2] ?? match[3]);
    const query = fold(match[1] ?? '');
    if (isValidSearchYear(typed, now) && query !== '') return { query, year: typed };
  }
  const query = fold(title);
  return isValidSearchYear(year, now) ? { query, year } : { query };
}

export type ReadResult<T> = { ok: true; value: T | undefined } | { ok: false; error: string };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function readScrapeOptions(value: unknown): ReadResult<ScrapeOptions> {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (!isPlainObject(value)) return { ok: false, error: 'Invalid request body: scrapeOptions must be an object' };
  const { skipLockedFields, fieldSelection } = value;
  if (skipLockedFields !== undefined && typeof skipLockedFields !== 'boolean') {
    return { ok: false, error: 'Invalid request body: scrapeOptions.skipLockedFields must be a boolean' };
  }
  if (fieldSelection !== undefined && !(Array.isArray(fieldSelection) && fieldSelection.every((entry) => typeof entry === 'string'))) {
    return { ok: false, error: 'Invalid request body: scrapeOptions.fieldSelection must be a string array' };
  }
  const options: ScrapeOptions = {};
  if (skipLockedFields !== undefined) options.skipLockedFields = skipLockedFields;
  if (fieldSelection !== undefined) options.fieldSelection = [...(fieldSelection as string[])];
  return { ok: true, value: options };
}

export const SCRAPE_ENTITY_KINDS = ['match', 'movie', 'show', 'episode', 'person', 'collection', 'arrival'] as const;
export type ScrapeEntityKind = (typeof SCRAPE_ENTITY_KINDS)[number];

export function readEntityKind(value: unknown): ScrapeEntityKind | undefined {
  return typeof value === 'string' && (SCRAPE_ENTITY_KINDS as readonly string[]).includes(value) ? (value as ScrapeEntityKind) : undefined;
}

export function readPositiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Every field a scrape may write, shows' own included. */
export const SCRAPE_FIELD_NAMES: ReadonlySet<string> = new Set(SHOW_DIFFABLE_FIELDS);
