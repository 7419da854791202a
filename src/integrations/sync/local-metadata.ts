// What a metadata push sends of one local title: its metadata row's fields, an episode's own title
// (its match carries the show's title, which would rename every episode to its show).
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { loadSyncCandidates } from './local-candidates.ts';
import type { SyncCandidate } from './local-candidates.ts';

/**
 * Collects a local title's descriptive fields and shapes them into the parameters of Kodi's
 * details update. getLocalMetadataItem lays the newest metadata row over the sync candidate, and
 * the payload builder works from that merged item. presentMetadataFields and the builder judge
 * values with the same two helpers, present and splitListText. Blank texts, zero numbers and empty
 * lists are left out of the payload, so they do not overwrite what Kodi holds.
 */
export interface LocalMetadataItem extends SyncCandidate {
  overview: string | null;
  genres: string | null;
  runtime: number | null;
  content_rating: string | null;
  studios: string | null;
  countries: string | null;
  tagline: string | null;
  outline: string | null;
  original_title: string | null;
}

/**
 * The row with the highest id is used when a match has several. COALESCE replaces only NULL, so an
 * empty episode overview is kept and the general one is not used.
 */
const METADATA_ROW = `SELECT title, episode_title, COALESCE(episode_overview, overview) AS overview, overview AS show_overview, genres, runtime,
    content_rating, studios, countries, tagline, outline, original_title
  FROM metadata WHERE match_id = ? ORDER BY id DESC LIMIT 1`;

/**
 * Null means either that the title cannot be a sync candidate or that it has no metadata row.
 */
export function getLocalMetadataItem(db: LibraryConnection, matchId: number): LocalMetadataItem | null {
  const candidate = loadSyncCandidates(db, { matchId })[0];
  if (!candidate) return null;
  const row = db.prepare(METADATA_ROW).get(matchId) as (Record<string, string | number | null> & { title: string | null; episode_title: string | null }) | undefined;
  if (!row) return null;
  const episodic = candidate.media_type !== 'movie';
  // An episode without its own title gets null, which the payload then omits; a movie falls back
  // on the match's title.
  return {
    ...candidate,
    title: episodic ? (row.episode_title ?? null) : (row.title ?? candidate.title),
    overview: (row.overview as string | null) ?? null,
    genres: (row.genres as string | null) ?? null,
    runtime: typeof row.runtime === 'number' ? row.runtime : null,
    content_rating: (row.content_rating as string | null) ?? null,
    studios: (row.studios as string | null) ?? null,
    countries: (row.countries as string | null) ?? null,
    tagline: (row.tagline as string | null) ?? null,
    outline: (row.outline as string | null) ?? null,
    original_title: (row.original_title as string | null) ?? null,
  };
}

/** A stored list text as its parts; empty parts (", , ") are dropped. */
export function splitListText(text: string | null | undefined): string[] {
  // The separator is a comma with a space: "Drama, Comedy" gives two parts, while "Drama,Comedy"
  // stays one.
  return (text ?? '').split(', ').map((part) => part.trim()).filter((part) => part !== '');
}

/**
 * Anything but text and numbers counts as absent, arrays included, which is why list fields are
 * tested through splitListText.
 */
const present = (value: unknown): boolean => (typeof value === 'string' ? value.trim() !== '' : typeof value === 'number' ? value !== 0 && Number.isFinite(value) : false);

export const METADATA_FIELDS = ['title', 'overview', 'outline', 'tagline', 'original_title', 'year', 'runtime', 'content_rating', 'genres', 'studios', 'countries'] as const;

export function presentMetadataFields(item: LocalMetadataItem): string[] {
  return METADATA_FIELDS.filter((field) => (field === 'genres' || field === 'studios' || field === 'countries' ? splitListText(item[field]).length > 0 : present(item[field])));
}

/** Kodi's details update: only the fields the library holds. */
export function buildKodiMetadataPayload(idField: 'movieid' | 'episodeid', kodiId: number, item: LocalMetadataItem): Record<string, unknown> {
  // The id is set directly, so the present test applies to the descriptive fields alone.
  const payload: Record<string, unknown> = { [idField]: kodiId };
  const add = (key: string, value: unknown): void => {
    if (present(value)) payload[key] = value;
  };
  add('title', item.title);
  add('plot', item.overview);
  // An episode's update leaves these fields out even when the item has values for them.
  if (idField === 'movieid') {
    add('plotoutline', item.outline);
    add('tagline', item.tagline);
    add('originaltitle', item.original_title);
    add('year', item.year);
    add('mpaa', item.content_rating);
  }
  // Kodi counts runtime in seconds, so 45 minutes go out as 2700. A runtime of 0 stays 0 and is
  // dropped.
  add('runtime', item.runtime === null ? null : item.runtime * 60);
  // Kodi takes these as arrays. Genre is sent for both kinds, studio and country for movies only.
  for (const [key, text] of [['genre', item.genres], ...(idField === 'movieid' ? [['studio', item.studios], ['country', item.countries]] : [])] as Array<[string, string | null]>) {
    const parts = splitListText(text);
    if (parts.length > 0) payload[key] = parts;
  }
  return payload;
}

export const buildMovieMetadataPayload = (movieId: number, item: LocalMetadataItem): Record<string, unknown> => buildKodiMetadataPayload('movieid', movieId, item);
