// The title variants of an anime (native, romanised, English and synonyms) built from a scrape's
// titles, whether a title policy has the variant it names, and the review reasons when the
// variants and the policy disagree.

export const ANIME_TITLE_POLICIES = ['provider-default', 'native', 'romanized', 'english'] as const;
export type AnimeTitlePolicy = (typeof ANIME_TITLE_POLICIES)[number];

// Hiragana, katakana (with the half-width forms) and CJK ideographs mark a title written natively.
const NATIVE_SCRIPT_RE = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f\u3400-\u4dbf\u4e00-\u9fff]/u;

/**
 * One matching character is enough, so a mixed title such as 'Frieren 葬送' counts as native. Hangul
 * is outside the ranges and reads as not native.
 */
export function looksNativeTitle(text: string): boolean {
  return NATIVE_SCRIPT_RE.test(text);
}

/**
 * Only for comparing: NFKC turns full-width letters into plain ones, so 'ＦＲＩＥＲＥＮ' and ' Frieren '
 * both give 'frieren'.
 */
const fold = (text: string) => text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');

/** The alternates without blanks, repeats, the title or the original title; first spelling kept. */
export function deduplicateAlternateTitlesForPersist(title: string | null | undefined, originalTitle: string | null | undefined, alternateTitles: readonly unknown[]): string[] {
  const seen = new Set([title, originalTitle].filter((text): text is string => typeof text === 'string').map((text) => text.trim().toLowerCase()));
  const kept: string[] = [];
  for (const alternate of alternateTitles) {
    if (typeof alternate !== 'string') continue;
    const trimmed = alternate.trim();
    if (trimmed === '' || seen.has(trimmed.toLowerCase())) continue;
    seen.add(trimmed.toLowerCase());
    kept.push(trimmed);
  }
  return kept;
}

export interface AnimeTitleVariantInput {
  isAnime: boolean;
  title: string | null | undefined;
  originalTitle?: string | null;
  alternateTitles?: readonly unknown[];
}

export interface AnimeTitleVariantFields {
  anime_english_title: string;
  anime_native_title?: string;
  anime_romanized_title?: string;
  anime_synonyms?: string;
}

/**
 * Gives null when the work is not an anime or its title is blank. Otherwise the title becomes
 * anime_english_title whatever its script, and the other variants come from the original title
 * first, then from the alternates in their given order.
 */
export function buildAnimeTitleVariantFields(input: AnimeTitleVariantInput): AnimeTitleVariantFields | null {
  const title = (input.title ?? '').trim();
  if (!input.isAnime || title === '') return null;
  const original = (input.originalTitle ?? '').trim();
  const alternates = (input.alternateTitles ?? []).filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  const native = original !== '' && looksNativeTitle(original) ? original : alternates.find((entry) => looksNativeTitle(entry) && !same(entry, title));
  // The original is taken when it is neither native nor the title again. With title 'Frieren' and
  // original '葬送のフリーレン' it is native, so the first alternate that fits, 'Sousou no Frieren', is
  // used.
  const romanized = original !== '' && !looksNativeTitle(original) && !same(original, title)
    ? original
    : alternates.find((entry) => !looksNativeTitle(entry) && !same(entry, title) && (original === '' || !same(entry, original)));
  // Leaves out the title and the original but not the alternates chosen above, so 'Sousou no
  // Frieren' can be both the romanised title and a synonym.
  const synonyms = deduplicateAlternateTitlesForPersist(title, original === '' ? undefined : original, alternates);
  const fields: AnimeTitleVariantFields = { anime_english_title: title };
  // Keys without a value are left off, not set to undefined: normalizeScrapedShowFields spreads
  // this object over the scrape's fields, and an undefined would overwrite a value there.
  if (native !== undefined) fields.anime_native_title = native;
  if (romanized !== undefined) fields.anime_romanized_title = romanized;
  if (synonyms.length > 0) fields.anime_synonyms = synonyms.join(', ');
  return fields;
}

/**
 * Policies not listed here, 'english' among them, fall back to anime_english_title in both
 * functions that read this table.
 */
const POLICY_FIELD: Readonly<Record<string, keyof AnimeTitleVariantFields>> = { native: 'anime_native_title', romanized: 'anime_romanized_title' };

export function hasAnimeTitleVariantForPolicy(fields: Readonly<Record<string, unknown>>, policy: string | null | undefined): boolean {
  if (policy === undefined || policy === null || policy === 'provider-default') return true;
  const value = fields[POLICY_FIELD[policy] ?? 'anime_english_title'];
  return typeof value === 'string' && value.trim() !== '';
}

export type AnimeTitleReviewReason =
  | 'anime_title_variants_diverge'
  | 'anime_title_policy_provider_default_with_variants'
  | 'anime_title_policy_value_missing'
  | 'anime_title_policy_display_mismatch';

/** The review reasons of an item's fields (key and value each); none unless the fields hold a title policy. */
export function buildAnimeTitleReviewReasons(fields: ReadonlyArray<{ key: string; value: unknown }>): AnimeTitleReviewReason[] {
  const byKey = new Map(fields.map((field) => [field.key, field.value]));
  // Having the key is what counts: a policy that is null or blank still goes on and is read as
  // 'provider-default' below.
  if (!byKey.has('anime_title_policy')) return [];
  const text = (key: string) => {
    const value = byKey.get(key);
    return typeof value === 'string' ? value.trim() : '';
  };
  // Trimmed but otherwise exact, so variants that differ in case alone count as two.
  const variants = new Set(['anime_native_title', 'anime_romanized_title', 'anime_english_title'].map(text).filter((value) => value !== ''));
  const reasons: AnimeTitleReviewReason[] = [];
  if (variants.size > 1) reasons.push('anime_title_variants_diverge');
  const policy = text('anime_title_policy') || 'provider-default';
  if (policy === 'provider-default') {
    if (variants.size > 1) reasons.push('anime_title_policy_provider_default_with_variants');
    return reasons;
  }
  const selected = text(POLICY_FIELD[policy] ?? 'anime_english_title');
  // With no selected value there is nothing to hold the display title against, so this reason and
  // the mismatch never occur together.
  if (selected === '') return [...reasons, 'anime_title_policy_value_missing'];
  const display = text('title');
  // A blank display title is no mismatch. ' FRIEREN ' matches 'Frieren' after folding, 'Sousou'
  // does not.
  if (display !== '' && fold(display) !== fold(selected)) reasons.push('anime_title_policy_display_mismatch');
  return reasons;
}

/**
 * Picks one sentence when there are several reasons, by the order of these checks. The last
 * sentence stands for divergence alone, and an empty list gets it too.
 */
export function formatAnimeTitleReviewSummary(reasons: readonly AnimeTitleReviewReason[]): string {
  if (reasons.includes('anime_title_policy_value_missing')) return 'The selected anime title policy points to an empty title variant.';
  if (reasons.includes('anime_title_policy_display_mismatch')) return 'The display title differs from the selected anime title-policy variant.';
  if (reasons.includes('anime_title_policy_provider_default_with_variants')) return 'Multiple anime title variants exist while the title policy still follows provider defaults.';
  return 'Multiple anime title-language variants differ and should be reviewed.';
}
