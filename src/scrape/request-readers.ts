// Readers of the parts of scrape requests that several routes share: the typed search title and
// year, and the scrape options. A refusal carries the words the clients show.
import type { ScrapeOptions } from '../library/field-provenance-merge.ts';

export interface SearchQuery {
  query: string;
  year?: number;
}

const FIRST_VALID_YEAR = 1874;
// Fixed when the module loads, as announced release years run a few years ahead.
const LAST_VALID_YEAR = new Date().getUTCFullYear() + 5;
const TRAILING_YEAR = /^(.*?)(?:\s*\((\d{4})\)|\s+(\d{4}))\s*$/s;

export function isValidSearchYear(year: unknown): year is number {
  return typeof year === 'number' && Number.isInteger(year) && year >= FIRST_VALID_YEAR && year <= LAST_VALID_YEAR;
}

const fold = (text: string): string => text.replace(/\s+/g, ' ').trim();

export function parseSearchQuery(title: string, year?: number | null): SearchQuery {
  const match = TRAILING_YEAR.exec(title);
  if (match) {
    const typed = Number(match[2] ?? match[3]);
    const query = fold(match[1] ?? '');
    if (isValidSearchYear(typed) && query !== '') return { query, year: typed };
  }
  const query = fold(title);
  return isValidSearchYear(year) ? { query, year } : { query };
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
