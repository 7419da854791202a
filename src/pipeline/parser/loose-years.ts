// Release years written where the year reader of a name does not look: in square brackets
// ("Title [2010]") and between hyphens ("Title-2007-FRENCH"). Read only when that reader found none.
import { beginsWithReleaseToken } from './release-vocabulary.ts';
import { centuryYearAt, isWhitespaceCode, looksLikeReleaseYear } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export interface LooseYear {
  year: number;
  /** Where the year's text starts in the stem (its "[" or "-"), or -1 when it stood in a removed tag. */
  index: number;
}

let lastBracketYearValue = 0;

/** Where the last "[yyyy]" at or after `from` holding a release year opens, or -1; its year is left in lastBracketYearValue. */
function lastBracketedYear(text: string, from: number): number {
  let found = -1;
  for (let at = text.indexOf('[', from); at >= 0; at = text.indexOf('[', at + 1)) {
    if (CODE_AT.call(text, at + 5) !== 93) continue;
    const year = centuryYearAt(text, at + 1);
    if (year >= 0 && looksLikeReleaseYear(year)) {
      found = at;
      lastBracketYearValue = year;
    }
  }
  return found;
}

/** The last bracketed year of the stem or of its removed trailing tags, else the last dashed year. */
export function readLooseYear(stem: string, removedTags: string): LooseYear | undefined {
  // A bracketed year at the very start of the stem does not count.
  const inStem = lastBracketedYear(stem, 1);
  if (inStem >= 0) return { year: lastBracketYearValue, index: inStem };
  if (stem.length > 0 && removedTags.length > 0 && lastBracketedYear(removedTags, 0) >= 0) return { year: lastBracketYearValue, index: -1 };
  return lastDashedYear(stem);
}

/** "-yyyy" after a title character, then a hyphen or the end; what follows must be the end or release words. */
function lastDashedYear(stem: string): LooseYear | undefined {
  const n = stem.length;
  let found: LooseYear | undefined;
  for (let at = stem.indexOf('-', 1); at >= 0; at = stem.indexOf('-', at + 1)) {
    const end = at + 5;
    if (end > n || (end < n && CODE_AT.call(stem, end) !== 45)) continue;
    const before = CODE_AT.call(stem, at - 1);
    if (before === 46 || before === 95 || before === 45 || isWhitespaceCode(before)) continue;
    const year = centuryYearAt(stem, at + 1);
    if (year < 0 || !looksLikeReleaseYear(year)) continue;
    if (end === n || beginsWithReleaseToken(stem.slice(end + 1))) found = { year, index: at };
  }
  return found;
}
