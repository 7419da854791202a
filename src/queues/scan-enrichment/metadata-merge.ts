// How a hosted answer becomes the match's metadata row: the candidate row with its field sources, the
// user's provider apply mode against what is stored, the stored fields carried into the new row, and
// alternate titles handed to the linked movie or show.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { parseMetadataSourceMap } from '../../db/repositories/metadata.ts';
import type { MetadataSourceMap } from '../../db/repositories/metadata.ts';
import { upsertMovieMetadata } from '../../library/entity-metadata.ts';
import type { FieldProvenance } from '../../library/field-provenance.ts';
import { upsertShowMetadata } from '../../library/show-identity/show-metadata.ts';
import { generateSortTitle } from '../../library/sort-title.ts';
import { normalizeCertification, normalizeGenres } from '../../metadata-editor/title-normalizers.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import {
  filterFieldsByProviderApplyMode, filterFieldsByProviderApplyModeForRow, getProviderApplyModePriority, hasPersistedMetadataValue,
} from '../../scrape/apply-mode.ts';
import { SCAN_SOURCE } from './identity.ts';
import type { ScanEnrichmentIdentityRow } from './identity.ts';

export type MetadataFields = Record<string, unknown>;

// Written by the database or by the writer itself, never carried from one row to the next.
const BOOKKEEPING = new Set(['id', 'match_id', 'created_at', 'updated_at', 'sources_json', 'cast_json_ref', 'crew_json_ref']);

// Metadata column, the enrichment member whose field source names its provider.
const MEMBER_OF_COLUMN: Readonly<Record<string, string>> = {
  title: 'title', overview: 'overview', genres: 'genres', release_date: 'releaseDate', runtime: 'runtime', cast_json: 'cast',
  crew_json: 'crew', content_rating: 'contentRating', poster_url: 'posterUrl', fanart_url: 'fanartUrl', tmdb_rating: 'rating',
};

export interface MetadataInsertArgs {
  matchId: number;
  metadata: MetadataEnrichment | null;
  /** The request's ids, used where the lookup found none. */
  fallbackIds: { tmdbId: number | null; tvdbId: number | null; imdbId: string | null };
  discoveredIds: { tmdbId?: number; tvdbId?: number; imdbId?: string };
  localArtwork: { posterUrl: string | null; fanartUrl: string | null };
  /** The rating on a 10 scale, already normalised. */
  rating: number | null;
  /** The provider named for fields whose own source is not given. */
  providerName: string;
}

function listText(values: readonly string[] | undefined): string | null {
  const names = (values ?? []).filter((value) => typeof value === 'string' && value.trim() !== '').map((value) => value.trim());
  return names.length > 0 ? names.join(', ') : null;
}

function peopleJson(list: readonly unknown[] | undefined): string | null {
  return list && list.length > 0 ? JSON.stringify(list) : null;
}

function text(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The row the answer would write, and `sources_json` naming each filled field's source. */
export function buildScanEnrichmentMetadataInsert(args: MetadataInsertArgs): MetadataFields {
  const found = args.metadata;
  const title = text(found?.title);
  const candidate: MetadataFields = {
    match_id: args.matchId,
    title,
    sort_title: title ? generateSortTitle(title) : null,
    tmdb_id: args.discoveredIds.tmdbId ?? args.fallbackIds.tmdbId,
    tvdb_id: args.discoveredIds.tvdbId ?? args.fallbackIds.tvdbId,
    imdb_id: args.discoveredIds.imdbId ?? args.fallbackIds.imdbId,
    poster_url: text(found?.posterUrl) ?? args.localArtwork.posterUrl,
    fanart_url: text(found?.fanartUrl) ?? args.localArtwork.fanartUrl,
    overview: text(found?.overview),
    genres: listText(normalizeGenres(found?.genres ?? [])),
    tmdb_rating: args.rating,
    imdb_rating: null,
    release_date: text(found?.releaseDate) ?? (typeof found?.year === 'number' ? String(found.year) : null),
    runtime: typeof found?.runtime === 'number' && Number.isFinite(found.runtime) ? found.runtime : null,
    cast_json: peopleJson(found?.cast),
    crew_json: peopleJson(found?.crew),
    content_rating: text(found?.contentRating === undefined ? undefined : normalizeCertification(found.contentRating)),
  };
  const fieldSources = found?.fieldSources ?? {};
  const sources: MetadataSourceMap = {};
  for (const [column, value] of Object.entries(candidate)) {
    if (column === 'match_id' || !hasPersistedMetadataValue(value)) continue;
    const member = MEMBER_OF_COLUMN[column];
    sources[column] = (member && fieldSources[member]) || args.providerName;
  }
  if (!text(found?.posterUrl) && args.localArtwork.posterUrl) sources.poster_url = 'local';
  if (!text(found?.fanartUrl) && args.localArtwork.fanartUrl) sources.fanart_url = 'local';
  candidate.sources_json = JSON.stringify(sources);
  return candidate;
}

function fieldEntries(row: MetadataFields): Array<[string, unknown]> {
  return Object.entries(row).filter(([column]) => column !== 'match_id' && column !== 'sources_json');
}

/** The stored source map with each newly written field's source; a field that kept its value keeps its source. */
export function withWrittenFieldSources(
  candidate: MetadataFields,
  previous: MetadataFields | null | undefined,
  replacementSource: string,
  fieldSources: Readonly<Record<string, string>>,
): MetadataFields {
  const own = parseMetadataSourceMap(candidate.sources_json);
  const sources = parseMetadataSourceMap(previous?.sources_json);
  for (const [column, value] of fieldEntries(candidate)) {
    if (!hasPersistedMetadataValue(value)) continue;
    if (sources[column] !== undefined && previous && previous[column] === value) continue;
    sources[column] = own[column] ?? fieldSources[column] ?? replacementSource;
  }
  return { ...candidate, sources_json: JSON.stringify(sources) };
}

function provenanceOf(sources: MetadataSourceMap): FieldProvenance {
  const provenance: FieldProvenance = {};
  for (const [field, source] of Object.entries(sources)) provenance[field] = { source, updatedAt: '' };
  return provenance;
}

/** The candidate under the user's apply mode: filtered fields take the new value, the rest keep the stored one. */
export function applyProviderModeToMetadataInsert(
  candidate: MetadataFields,
  previous: MetadataFields | null | undefined,
  applyMode: string,
  replacementSource = SCAN_SOURCE,
  fieldSources: Readonly<Record<string, string>> = {},
): MetadataFields {
  if (!previous || applyMode === 'provider-default') return withWrittenFieldSources(candidate, previous, replacementSource, fieldSources);
  const stored = parseMetadataSourceMap(previous.sources_json);
  const own = parseMetadataSourceMap(candidate.sources_json);
  const fields = Object.fromEntries(fieldEntries(candidate));
  const allowed = filterFieldsByProviderApplyModeForRow(fields, previous, applyMode, applyMode === 'replace-provider-fields' ? provenanceOf(stored) : null);
  const next: MetadataFields = { match_id: candidate.match_id };
  const sources: MetadataSourceMap = { ...stored };
  for (const [column] of Object.entries(fields)) {
    if (Object.hasOwn(allowed, column)) {
      next[column] = allowed[column];
      if (hasPersistedMetadataValue(allowed[column])) sources[column] = own[column] ?? fieldSources[column] ?? replacementSource;
    } else {
      next[column] = previous[column] ?? null;
    }
  }
  next.sources_json = JSON.stringify(sources);
  return next;
}

/** Every stored field carried into the new row, overlaid by each new field that holds a value (or where none was stored). */
export function carryForwardMetadataRow(previous: MetadataFields | null | undefined, next: MetadataFields): MetadataFields {
  if (!previous) return next;
  const row: MetadataFields = {};
  for (const [column, value] of Object.entries(previous)) if (!BOOKKEEPING.has(column)) row[column] = value;
  for (const [column, value] of Object.entries(next)) {
    if (column === 'id' || column === 'created_at' || column === 'updated_at') continue;
    if (column === 'match_id' || column === 'sources_json' || hasPersistedMetadataValue(value) || !hasPersistedMetadataValue(row[column])) row[column] = value;
  }
  return row;
}

/** The answer's alternate titles on the linked movie and show, as the apply mode lets them through. */
export function applyLinkedEntityAlternateTitles(input: {
  db: LibraryConnection;
  alternateTitlesJson: string | null;
  linkedIdentityRow: Pick<ScanEnrichmentIdentityRow, 'movie_id' | 'show_id'> | null;
  applyMode: string;
  sourceName: string;
}): void {
  const { db, alternateTitlesJson, linkedIdentityRow, applyMode, sourceName } = input;
  if (!alternateTitlesJson || !linkedIdentityRow) return;
  const priority = getProviderApplyModePriority(applyMode, sourceName);
  const fields = { alternate_titles: alternateTitlesJson };
  if (linkedIdentityRow.movie_id && linkedIdentityRow.movie_id > 0) {
    const kept = filterFieldsByProviderApplyMode({ db, table: 'movies', id: linkedIdentityRow.movie_id, fields, applyMode });
    if (kept.alternate_titles !== undefined) upsertMovieMetadata(db, linkedIdentityRow.movie_id, kept, sourceName, priority);
  }
  if (linkedIdentityRow.show_id && linkedIdentityRow.show_id > 0) {
    const kept = filterFieldsByProviderApplyMode({ db, table: 'shows', id: linkedIdentityRow.show_id, fields, applyMode });
    if (kept.alternate_titles !== undefined) upsertShowMetadata(db, linkedIdentityRow.show_id, kept, sourceName, priority);
  }
}
