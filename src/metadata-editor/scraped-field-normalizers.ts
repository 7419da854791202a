// What a scrape's field values become before they are written: genres in one spelling, the
// certification as a US rating, a sort title from the title, and for an anime its title variants.
import { buildAnimeTitleVariantFields } from './anime-title-variants.ts';
import { generateSortTitle, normalizeCertification, normalizeGenres } from './title-normalizers.ts';

/** A genre list as stored (a list, or names joined by commas) in its normalised form, kept in that shape. */
export function normalizeStoredGenres(value: unknown): unknown {
  if (Array.isArray(value)) return normalizeGenres(value);
  if (typeof value !== 'string') return value;
  const names = normalizeGenres(value.split(','));
  return names.length > 0 ? names.join(', ') : null;
}

export interface ScrapedFieldOptions {
  isAnime?: boolean;
  /** The provider's other titles of the work, for the anime title variants. */
  alternateTitles?: readonly unknown[];
}

/**
 * The fields of a show (or title) scrape with the editor's normalisers applied: `genres`,
 * `content_rating`, a `sort_title` made from `title` when none is given, and, for an anime, the
 * title variants. Fields the scrape did not bring are not added, apart from those two derived ones.
 */
export function normalizeScrapedShowFields(fields: Readonly<Record<string, unknown>>, options: ScrapedFieldOptions = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { ...fields };
  if ('genres' in out) out.genres = normalizeStoredGenres(out.genres);
  if (typeof out.content_rating === 'string') out.content_rating = normalizeCertification(out.content_rating);
  const title = typeof out.title === 'string' && out.title.trim() !== '' ? out.title.trim() : undefined;
  if (title !== undefined && !('sort_title' in out)) out.sort_title = generateSortTitle(title);
  const variants = buildAnimeTitleVariantFields({
    isAnime: options.isAnime === true,
    title,
    originalTitle: typeof out.original_title === 'string' ? out.original_title : null,
    alternateTitles: options.alternateTitles ?? [],
  });
  return variants ? { ...out, ...variants } : out;
}
