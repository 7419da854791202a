// Release years written where the year reader of a name does not look: in square brackets
// ("Title [2010]") and between hyphens ("Title-2007-FRENCH"). Read only when that reader found none.
import { beginsWithReleaseToken } from './release-vocabulary.ts';
import { looksLikeReleaseYear } from './text-utils.ts';

const BRACKETED_YEAR = /\[((?:19|20)\d{2})\]/g;
// The same without capture or state: most names hold no bracketed year, and this finds that fast.
const ANY_BRACKETED_YEAR = /\[(?:19|20)\d{2}\]/;
// A year between hyphens, after a title character: what follows must be the end or release words.
const DASHED_YEAR = /(?<=[^\s._-])-((?:19|20)\d{2})(?=-|$)/g;

export interface LooseYear {
  year: number;
  /** Where the year's text starts in the stem (its "[" or "-"), or -1 when it stood in a removed tag. */
  index: number;
}

/** The last bracketed year of the stem or of its removed trailing tags, else the last dashed year. */
export function readLooseYear(stem: string, removedTags: string): LooseYear | undefined {
  let found: LooseYear | undefined;
  if (stem.indexOf('[') >= 0 && ANY_BRACKETED_YEAR.test(stem)) {
    for (const m of stem.matchAll(BRACKETED_YEAR)) {
      if (m.index > 0 && looksLikeReleaseYear(m[1] as string)) found = { year: Number(m[1]), index: m.index };
    }
  }
  if (found) return found;
  if (stem.length > 0 && removedTags.length > 0 && ANY_BRACKETED_YEAR.test(removedTags)) {
    for (const m of removedTags.matchAll(BRACKETED_YEAR)) if (looksLikeReleaseYear(m[1] as string)) found = { year: Number(m[1]), index: -1 };
  }
  if (found) return found;
  if (stem.indexOf('-19') < 0 && stem.indexOf('-20') < 0) return undefined;
  for (const m of stem.matchAll(DASHED_YEAR)) {
    const end = m.index + m[0].length;
    const rest = stem.slice(end + 1);
    if (looksLikeReleaseYear(m[1] as string) && (end === stem.length || beginsWithReleaseToken(rest))) {
      found = { year: Number(m[1]), index: m.index };
    }
  }
  return found;
}
