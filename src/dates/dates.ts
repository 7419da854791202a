// Stored and provider times read one way whatever the host's time zone: text without a zone mark
// is UTC, a bare date is midnight UTC, and a date the calendar does not have reads as nothing.

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;
const ZONE_MARK = /(?:z|[+-]\d{2}:?\d{2})$/i;
const FOUR_DIGITS = /^\d{4}$/;
const DIGITS = /^\d+$/;

// Date.UTC reads years below 100 as 19xx; setUTCFullYear takes them as written.
function utcMidnight(year: number, monthIndex: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date.getTime();
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one, leap years included.
  return day <= new Date(utcMidnight(year, month, 0)).getUTCDate();
}

function leadingDateExists(text: string): boolean {
  const match = LEADING_DATE.exec(text);
  if (!match) return true;
  return isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** Milliseconds since the epoch, or NaN when the text is absent, blank, unreadable or not a calendar date. */
export function parseStoredTimestampMs(value: string | null | undefined): number {
  const text = value?.trim() ?? '';
  if (text === '') return Number.NaN;
  const bare = BARE_DATE.exec(text);
  if (bare) {
    const [year, month, day] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    return isCalendarDate(year, month, day) ? utcMidnight(year, month - 1, day) : Number.NaN;
  }
  // Date.parse rolls 2024-02-30 over into March, so the date part is checked first.
  if (!leadingDateExists(text)) return Number.NaN;
  const withT = text.includes('T') ? text : text.replace(' ', 'T');
  return Date.parse(ZONE_MARK.test(withT) ? withT : `${withT}Z`);
}

export function storedTimeMs(value: string | number | Date | null | undefined): number {
  if (value === null || value === undefined) return Number.NaN;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  return parseStoredTimestampMs(value);
}

/** ISO-8601 UTC text with milliseconds, or null when the text is no readable time. */
export function toIsoTimestamp(value: string | null | undefined): string | null {
  const ms = parseStoredTimestampMs(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

export function parsePositiveYear(text: string): number | null {
  if (!DIGITS.test(text)) return null;
  const year = Number.parseInt(text, 10);
  return Number.isSafeInteger(year) && year > 0 ? year : null;
}

export function yearFromProviderDate(value: string | null | undefined): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  if (FOUR_DIGITS.test(text)) return parsePositiveYear(text);
  const match = LEADING_DATE.exec(text);
  if (!match) return null;
  if (!isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]))) return null;
  return parsePositiveYear(match[1]!);
}

export interface ProviderDated {
  year?: number | null;
  releaseDate?: string | null;
}

export function providerResultYear(result: ProviderDated): number | null {
  if (result.year !== undefined && result.year !== null) return result.year;
  return yearFromProviderDate(result.releaseDate);
}
