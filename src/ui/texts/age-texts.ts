/*
 * Words how old a moment is and why a saved preview may be out of date. Both functions take the
 * present as a parameter, so a caller can fix it.
 */
import { countWord } from './count-words.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const PREVIEW_MAX_AGE_MS = DAY_MS;
const PROVENANCE_SLACK_MS = 1000; // a field saved with the preview carries nearly the same time

export function ageText(at: string | number | Date, now: number = Date.now()): string | null {
  const time = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
  // Unreadable and future times have no age.
  if (!Number.isFinite(time) || time > now) return null;
  const age = now - time;
  // Rounds to the nearest unit but never to zero: 10 seconds give 1 minute, 36 hours give 2 days.
  const count = (unit: number) => Math.max(1, Math.round(age / unit));
  if (age >= DAY_MS) return countWord(count(DAY_MS), 'day');
  if (age >= HOUR_MS) return countWord(count(HOUR_MS), 'hour');
  return countWord(count(MINUTE_MS), 'minute');
}

export interface FieldProvenance {
  field: string;
  at: string;
}

export function savedPreviewStaleness(savedAt: string | null | undefined, fields: readonly FieldProvenance[], now: number = Date.now()): string | null {
  if (savedAt === null || savedAt === undefined || savedAt === '') return 'Saved preview is missing a timestamp.';
  const saved = Date.parse(savedAt);
  if (Number.isNaN(saved)) return 'Saved preview timestamp could not be parsed.';
  if (now - saved > PREVIEW_MAX_AGE_MS) return 'Saved preview is older than 24 hours.';
  // An unreadable field time gives NaN, which fails the comparison, so that field does not count
  // as changed.
  const changed = fields.filter((field) => Date.parse(field.at) - saved > PROVENANCE_SLACK_MS);
  if (changed.length === 0) return null;
  if (changed.length === 1) return `${changed[0]!.field} changed after the saved preview.`;
  return `${changed.length} fields changed after the saved preview.`;
}
