// Readers of AniList media records: titles, the start date, studios, the plain description, and
// the candidate score.
import { stripHtml } from '../../runtime/text/plain-text.ts';
import { distinctTexts, scoreAnimeCandidate } from '../anime-scoring.ts';
import type { IdentifyQuery } from '../identity-types.ts';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A blank text becomes undefined rather than an empty string, so a `??` chain moves on to the next
 * title.
 */
const firstText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** The title AniList shows: English, else romaji, else native. */
export function preferredTitle(record: unknown): string | undefined {
  const title = isRecord(record) && isRecord(record.title) ? record.title : {};
  return firstText(title.english) ?? firstText(title.romaji) ?? firstText(title.native);
}

export function collectAlternateTitles(record: unknown): string[] | undefined {
  if (!isRecord(record)) return undefined;
  const title = isRecord(record.title) ? record.title : {};
  const preferred = preferredTitle(record);
  const all = distinctTexts([title.romaji, title.english, title.native, ...(Array.isArray(record.synonyms) ? record.synonyms : [])]);
  // distinctTexts trims as firstText does, so the preferred title matches its own entry exactly
  // and drops out. A spelling that differs only in case stays as an alternate.
  const rest = all?.filter((entry) => entry !== preferred);
  return rest && rest.length > 0 ? rest : undefined;
}

/**
 * Gives a full date, or the year alone when both month and day are missing. A month without a day
 * gives undefined, and so loses the year too.
 */
export function normalizeStartDate(date: unknown): string | undefined {
  if (!isRecord(date)) return undefined;
  const { year, month, day } = date;
  // Keeping the year to four digits lets callers take it from the first four characters.
  if (typeof year !== 'number' || !Number.isInteger(year) || year < 1000 || year > 9999) return undefined;
  if ((month === null || month === undefined) && (day === null || day === undefined)) return String(year);
  if (typeof month !== 'number' || typeof day !== 'number') return undefined;
  const value = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls an impossible day over, so 30 February becomes a day in March. Comparing the
  // parts again rejects such a date.
  if (value.getUTCFullYear() !== year || value.getUTCMonth() !== month - 1 || value.getUTCDate() !== day) return undefined;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export function studios(record: unknown): string[] | undefined {
  const nodes = isRecord(record) && isRecord(record.studios) && Array.isArray(record.studios.nodes) ? record.studios.nodes : [];
  // A node that is no object becomes undefined, which distinctTexts skips.
  return distinctTexts(nodes.map((node) => (isRecord(node) ? node.name : undefined)));
}

export function plainDescription(record: unknown): string | undefined {
  const description = isRecord(record) ? firstText(record.description) : undefined;
  return description ? stripHtml(description) || undefined : undefined;
}

export function coverImage(record: unknown): string | undefined {
  const cover = isRecord(record) && isRecord(record.coverImage) ? record.coverImage : {};
  // The larger image is tried first, and `large` serves when that one is missing or no http
  // address.
  for (const candidate of [cover.extraLarge, cover.large]) {
    const url = firstText(candidate);
    if (url && /^https?:\/\//i.test(url)) return url;
  }
  return undefined;
}

/**
 * Uses the same title, date and image readers as the candidate itself. A bare hit scores 0.68; an
 * exact title, a year at most one apart and a description or cover bring it to 1.
 */
export function scoreCandidate(query: Pick<IdentifyQuery, 'title' | 'alternateTitles' | 'year'>, record: unknown): number {
  const start = normalizeStartDate(isRecord(record) ? record.startDate : undefined);
  return scoreAnimeCandidate(query, {
    titles: [preferredTitle(record), ...(collectAlternateTitles(record) ?? [])],
    ...(start ? { year: Number(start.slice(0, 4)) } : {}),
    rich: !!plainDescription(record) || !!coverImage(record),
  });
}
