// The criteria a plain-words search was read as, one chip each, in a fixed order.
import { recordOf } from '../../../api/answer-fields.ts';

/**
 * Numeric strings, NaN and infinities give null, so a bound sent as "1990" yields no chip, while 0
 * is kept as a real bound.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const txt = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/**
 * Returns a list of no or one chip so the caller can spread it straight into the row. The bounds
 * are compared with null, not tested for truth, so a bound of 0 still counts as given.
 */
function range(low: number | null, high: number | null, both: (a: number, b: number) => string, from: (a: number) => string, upTo: (b: number) => string): string[] {
  if (low !== null && high !== null) return [both(low, high)];
  if (low !== null) return [from(low)];
  return high !== null ? [upTo(high)] : [];
}

export function aiCriteriaChips(value: unknown): string[] {
  const criteria = recordOf(value);
  const chips: string[] = [];
  const title = txt(criteria.title);
  if (title !== null) chips.push(`Title: ${title}`);
  // Anything but an array reads as no genres, and blank or non-text entries are dropped. Repeated
  // genres are not merged.
  for (const genre of Array.isArray(criteria.genres) ? criteria.genres : []) {
    const name = txt(genre);
    if (name !== null) chips.push(`Genre: ${name}`);
  }
  chips.push(...range(num(criteria.yearMin), num(criteria.yearMax), (a, b) => `${a}–${b}`, (a) => `${a} or later`, (b) => `Up to ${b}`));
  const ratingMin = num(criteria.ratingMin);
  const ratingMax = num(criteria.ratingMax);
  // The rating bounds do not go through range: a minimum of 7 with a maximum of 9 gives two chips,
  // "Rated 7+" and "Rated under 9".
  if (ratingMin !== null) chips.push(`Rated ${ratingMin}+`);
  if (ratingMax !== null) chips.push(`Rated under ${ratingMax}`);
  chips.push(...range(num(criteria.runtimeMin), num(criteria.runtimeMax), (a, b) => `${a}–${b} min`, (a) => `${a}+ min`, (b) => `Under ${b} min`));
  // txt refuses numbers, so a numeric resolution is made text first. The trailing p is stripped
  // and put back, so 1080, "1080p" and "1080P" all read "1080p".
  const resolution = txt(typeof criteria.resolution === 'number' ? String(criteria.resolution) : criteria.resolution);
  if (resolution !== null) chips.push(`${resolution.replace(/p$/i, '')}p`);
  const actor = txt(criteria.actor);
  if (actor !== null) chips.push(`Actor: ${actor}`);
  const director = txt(criteria.director);
  if (director !== null) chips.push(`Director: ${director}`);
  return chips;
}
