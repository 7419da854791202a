// The editor routes' parameter readers: each gives the value or refuses with HttpError 400 and the
// words the editor shows.
import { HttpError } from './http-errors.ts';

/**
 * Numeric strings fail here: '4' is refused where 4 passes, unlike in the season reader, which
 * takes both.
 */
const isPositiveSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Blanks count as empty, but an accepted value is returned untrimmed.
 */
export function requireNonEmptyString(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, message);
  return value;
}

/**
 * Takes text or a number and brings both to text first, so one digit test serves both. For
 * example, 2.5 becomes '2.5' and is refused for its dot, and ' 3 ' gives 3. Any other type becomes
 * empty text and is reported as missing, not invalid.
 */
export function readSeasonParam(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (text === '') throw new HttpError(400, 'season is required');
  // The digit test also rules out signs and exponents; the second test refuses digit runs too long
  // to be held exactly as a number.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) throw new HttpError(400, 'Invalid season');
  return Number(text);
}

export type SeasonArtworkType = 'poster' | 'banner' | 'fanart';

export function readSeasonArtworkType(value: unknown): SeasonArtworkType {
  if (value === undefined || value === null) return 'poster';
  if (value === 'poster' || value === 'banner' || value === 'fanart') return value;
  throw new HttpError(400, 'Invalid season artwork type');
}

export function readShowIds(value: unknown): number[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'showIds must be an array');
  // An empty array passes, since there is no element to fail, and duplicates are kept.
  if (!value.every(isPositiveSafeInteger)) throw new HttpError(400, 'showIds must contain positive integer numbers');
  return value;
}

export function requirePositiveId(value: unknown, name: string): number {
  if (!isPositiveSafeInteger(value)) throw new HttpError(400, `${name} must be a positive integer number`);
  return value;
}
