// TMDB's image galleries of a work as artwork entries, and the language filter they are asked with.
import type { ArtworkCandidate } from '../metadata-enrichment.ts';
import { countValue, finiteNumber, isRecord, normalizeTmdbImagePath, positiveInteger, trimmedText } from './tmdb-values.ts';

export type TmdbArtworkType = 'poster' | 'fanart' | 'clearlogo';

const GALLERIES: readonly [string, TmdbArtworkType][] = [
  ['posters', 'poster'],
  ['backdrops', 'fanart'],
  ['logos', 'clearlogo'],
];

/** The `include_image_language` value: the preferred base languages, else "en", then "null" (images without text). */
export function buildTmdbArtworkLanguageFilter(preferredLanguages: readonly string[] | undefined): string {
  const languages: string[] = [];
  for (const raw of preferredLanguages ?? []) {
    const language = raw.trim().split(/[-_]/, 1)[0]!.toLowerCase();
    if (language && !languages.includes(language)) languages.push(language);
  }
  if (languages.length === 0) languages.push('en');
  return [...languages, 'null'].join(',');
}

/** Entries with an image path, a size and a vote average; the order counts every listed entry. */
export function mapTmdbArtworkEntries(images: unknown, type: TmdbArtworkType, imageBase: string): ArtworkCandidate[] {
  if (!Array.isArray(images)) return [];
  const entries: ArtworkCandidate[] = [];
  images.forEach((image, providerOrder) => {
    if (!isRecord(image)) return;
    const path = normalizeTmdbImagePath(image.file_path);
    const width = positiveInteger(image.width);
    const height = positiveInteger(image.height);
    const average = finiteNumber(image.vote_average);
    if (!path || width === undefined || height === undefined || average === undefined) return;
    const voteCount = image.vote_count === undefined ? Math.round(average * 10) : countValue(image.vote_count);
    if (voteCount === undefined) return;
    entries.push({
      type,
      url: `${imageBase}/original${path}`,
      language: trimmedText(image.iso_639_1) ?? null,
      likes: 0,
      providerOrder,
      width,
      height,
      voteCount,
      source: 'tmdb',
    });
  });
  return entries;
}

export function mapTmdbImages(body: unknown, imageBase: string): ArtworkCandidate[] {
  if (!isRecord(body)) return [];
  return GALLERIES.flatMap(([field, type]) => mapTmdbArtworkEntries(body[field], type, imageBase));
}
