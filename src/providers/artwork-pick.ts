// One artwork candidate per wanted type for the metadata editor: the largest, best voted image in
// the language the user reads (or without text, when asked), never a vector image.
import { isVectorArtworkUrl } from '../artwork/artwork-urls.ts';

export interface PickableArtwork {
  type: string;
  url: string;
  language?: string | null;
  width?: number;
  height?: number;
  voteCount?: number;
  likes?: number;
}

export interface ArtworkPickOptions {
  types: readonly string[];
  /**
   * When this list has entries, the two single language fields below are ignored.
   */
  preferredLanguages?: readonly string[];
  preferredLanguage?: string;
  fallbackLanguage?: string;
  preferNoText?: boolean;
}

/**
 * A missing size or vote count counts as 0, which keeps NaN out of the sort.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const baseOf = (language: string): string => language.split(/[-_]/, 1)[0]!;

/**
 * Returns the wanted languages in order of preference, trimmed and without blanks. Repeats are
 * found regardless of case, so `en` after `EN` is dropped.
 */
function pickLanguages(options: ArtworkPickOptions): string[] {
  const raw = options.preferredLanguages && options.preferredLanguages.length > 0 ? options.preferredLanguages : [options.preferredLanguage, options.fallbackLanguage];
  const seen = new Set<string>();
  const languages: string[] = [];
  for (const entry of raw) {
    const language = typeof entry === 'string' ? entry.trim() : '';
    if (!language || seen.has(language.toLowerCase())) continue;
    seen.add(language.toLowerCase());
    languages.push(language);
  }
  return languages;
}

export function artworkLanguageMatches(preferred: string, candidate: string | null | undefined): boolean {
  if (typeof candidate !== 'string' || !candidate.trim()) return false;
  const left = preferred.toLowerCase();
  const right = candidate.trim().toLowerCase();
  // Regions do not separate languages: `pt_PT` accepts `pt-BR`, since both have the base `pt`.
  return left === right || baseOf(left) === right || baseOf(right) === left || baseOf(left) === baseOf(right);
}

const textless = (candidate: PickableArtwork): boolean => candidate.language === null || candidate.language === undefined || candidate.language.trim() === '';

export function pickArtworkByLanguage<C extends PickableArtwork>(candidates: readonly C[], options: ArtworkPickOptions): { type: string; candidate: C }[] {
  const languages = pickLanguages(options);
  // The filter makes a new array, so sorting leaves the caller's list as it was. Votes decide only
  // when the areas are equal, and likes count only where there is no voteCount.
  const sorted = candidates
    .filter((candidate) => !isVectorArtworkUrl(candidate.url))
    .sort(
      (left, right) =>
        finite(right.width) * finite(right.height) - finite(left.width) * finite(left.height) ||
        finite(right.voteCount ?? right.likes) - finite(left.voteCount ?? left.likes),
    );
  const byLanguage = languages.map((language) => (candidate: C): boolean => artworkLanguageMatches(language, candidate.language));
  // The tests run from most to least wanted, and the last one accepts any image. Language
  // therefore outranks size: a small English poster beats a large German one for an English
  // reader.
  const tests = options.preferNoText ? [textless, ...byLanguage, () => true] : [...byLanguage, textless, () => true];
  const picks: { type: string; candidate: C }[] = [];
  for (const type of options.types) {
    const ofType = sorted.filter((candidate) => candidate.type === type);
    for (const test of tests) {
      // The candidates are still in sorted order, so the first match is the largest that passes
      // this test.
      const found = ofType.find(test);
      if (found) {
        picks.push({ type, candidate: found });
        break;
      }
    }
  }
  // Picks follow the order of the requested types, and a type without a usable candidate has no
  // entry.
  return picks;
}
