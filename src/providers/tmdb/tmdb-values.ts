// Small readers of TMDB answers: dates, numbers, texts, image paths and media types.
import type { MediaType } from '../identity-types.ts';

export const TMDB_POSTER_SIZE = 'w500';
export const TMDB_FANART_SIZE = 'original';
export const TMDB_ANIMATION_GENRE = 16;

const DATE_PART = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/;

/** A bare year, or the calendar date of a date or date-time; anything else (the 29th of February 2023) gives none. */
export function normalizeTmdbDateString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  if (/^\d{4}$/.test(trimmed)) return trimmed;
  const match = DATE_PART.exec(trimmed);
  if (!match) return undefined;
  const [, year, month, day] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  const real = date.getUTCFullYear() === Number(year) && date.getUTCMonth() === Number(month) - 1 && date.getUTCDate() === Number(day);
  return real ? `${year}-${month}-${day}` : undefined;
}

export function yearOfTmdbDate(value: unknown): number | undefined {
  const date = normalizeTmdbDateString(value);
  return date ? Number(date.slice(0, 4)) : undefined;
}

export function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function countValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.trim() || undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A TMDB rating: 0 to 10; 0 means nobody voted. */
export function tmdbRating(value: unknown): number | undefined {
  const rating = finiteNumber(value);
  return rating !== undefined && rating > 0 && rating <= 10 ? rating : undefined;
}

/** An image path as TMDB gives it: "/" and a file name, nothing that could leave the image host. */
export function normalizeTmdbImagePath(value: unknown): string | undefined {
  const path = trimmedText(value);
  return path && /^\/[A-Za-z0-9._-]+$/.test(path) ? path : undefined;
}

export function tmdbImageUrl(imageBase: string, size: string, path: unknown): string | undefined {
  const imagePath = normalizeTmdbImagePath(path);
  return imagePath ? `${imageBase}/${size}${imagePath}` : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isAnimated(item: Record<string, unknown>): boolean {
  const genres = item.genre_ids ?? (Array.isArray(item.genres) ? item.genres.map((genre) => (isRecord(genre) ? genre.id : undefined)) : undefined);
  return Array.isArray(genres) && genres.includes(TMDB_ANIMATION_GENRE);
}

/** A TMDB kind as our media type: a show asked for as anime, and animated, is anime. */
export function mediaTypeOfTmdbKind(kind: 'movie' | 'tv', requested: MediaType | undefined, animated: boolean): MediaType {
  if (kind === 'movie') return 'movie';
  return requested === 'anime' && animated ? 'anime' : 'tv';
}

/** Animated answers first for an anime search, each group in TMDB's order. */
export function animatedFirst<T extends Record<string, unknown>>(items: readonly T[], requested: MediaType | undefined): T[] {
  if (requested !== 'anime') return [...items];
  return [...items.filter((item) => isAnimated(item)), ...items.filter((item) => !isAnimated(item))];
}
