/*
 * Turns match ids or a file path into detail rows and layers derived data over them. The readers
 * that return a full item fetch raw rows through itemDetailSql, in its id, path or ids form, and
 * end in decorateLibraryItemDetails, even for one row. The scrape read takes only the first and
 * last part of that route: overrides, then translation. Overrides come first because they change
 * the row's values and also yield the map from which provenance is derived. Apart from that path,
 * the code picks the source whose root holds a file and reads two small projections of a match.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  applyMetadataEditorOverridesToLibraryItemsWithOverrides,
  buildLibraryEntityKeyCandidates,
  readWorkspaceOverridesForKeys,
  type WorkspaceOverrideMap,
} from '../../db/repositories/field-overrides.ts';
import { getItemRatingsForMatches, type ItemRating } from '../../db/repositories/item-ratings.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { itemDetailSql } from './item-detail-sql.ts';
import { withTagGroupsBatch } from './item-tag-groups.ts';
import { applyMetadataTranslationDisplayToItems } from './translation-display.ts';

export { ITEM_BY_ID } from './item-detail-sql.ts';
export { SHOW_ARTWORK_OVERRIDES, SHOW_PROVENANCE } from '../read-helpers/show-artwork-choices.ts';

// One library item as the title detail, the editor and the tasks see it: the detail row with the
// user's edits over the scraped values, its ratings, each shown field's provenance, the translated
// display values and its tag groups. Many rows cost the same few statements as one.

export type LibraryItemDetailRow = Record<string, unknown> & {
  /**
   * Only these columns are typed; the others are reachable as unknown. The readers reach this
   * shape by a cast, so the SQL has to keep selecting these names.
   */
  match_id: number;
  file_id: number;
  file_path: string;
  title: string | null;
  media_type: string | null;
  movie_id: number | null;
  episode_id: number | null;
};

/**
 * This list drives the field type, the default record and the filter on overrides, so a name added
 * here extends all three.
 */
export const DETAIL_METADATA_PROVENANCE_FIELDS = [
  'title', 'year', 'genres', 'overview', 'content_rating', 'tagline', 'english_title', 'original_title', 'sort_title', 'studios',
  'countries', 'outline', 'spoken_languages', 'trailer_url', 'user_rating', 'user_note', 'top250', 'release_date', 'runtime',
  'episode_title', 'episode_overview', 'air_date', 'production_code', 'episode_rating', 'dvd_season', 'dvd_episode',
  'absolute_episode', 'display_season', 'display_episode', 'poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url',
  'discart_url', 'episode_still_url', 'characterart_url', 'extrafanart_url', 'keyart_url', 'landscape_url',
] as const;

export type DetailProvenanceField = (typeof DETAIL_METADATA_PROVENANCE_FIELDS)[number];

export interface FieldProvenance {
  provenance: 'scraped' | 'manual';
  isLocked: boolean;
}

export type DetailMetadataProvenance = Record<DetailProvenanceField, FieldProvenance>;

/**
 * Typed as a set of plain strings so that has() accepts any override field name, not only the
 * listed ones.
 */
const PROVENANCE_FIELDS: ReadonlySet<string> = new Set(DETAIL_METADATA_PROVENANCE_FIELDS);

/**
 * Each call builds a new record with new inner objects, because provenanceFromOverrides writes
 * into the one it gets.
 */
export function defaultDetailMetadataProvenance(): DetailMetadataProvenance {
  return Object.fromEntries(DETAIL_METADATA_PROVENANCE_FIELDS.map((field) => [field, { provenance: 'scraped', isLocked: false }])) as DetailMetadataProvenance;
}

/**
 * The freeze covers the top level only, so treat the shared inner objects as read-only too.
 */
export const DEFAULT_DETAIL_METADATA_PROVENANCE: Readonly<DetailMetadataProvenance> = Object.freeze(defaultDetailMetadataProvenance());

// --- reading ---------------------------------------------------------------------------------

export function getLibraryItemDetailRow(db: LibraryConnection, matchId: number): LibraryItemDetailRow | undefined {
  // NaN, fractions and integers beyond the safe range end here without a query.
  if (!Number.isSafeInteger(matchId)) return undefined;
  return cachedStatement(db, itemDetailSql(db, 'id')).get(matchId) as LibraryItemDetailRow | undefined;
}

export function getLibraryItemById(db: LibraryConnection, matchId: number): LibraryItemDetail | undefined {
  const row = getLibraryItemDetailRow(db, matchId);
  return row ? decorateLibraryItemDetail(db, row) : undefined;
}

/**
 * The detail row with the user's edits and the translated display values over it, as the detail
 * item has them: what a scrape searches and links with, without the ratings, field provenance and
 * tag groups it never reads.
 */
export function getLibraryItemForScrape(db: LibraryConnection, matchId: number): LibraryItemDetailRow | undefined {
  const row = getLibraryItemDetailRow(db, matchId);
  if (!row) return undefined;
  // The batch function returns pairs of item and overrides; only the item is needed here.
  // Translation has to follow, so that it works on the edited values.
  const [edited] = applyMetadataEditorOverridesToLibraryItemsWithOverrides(db, [row]);
  return applyMetadataTranslationDisplayToItems(db, [edited!.item])[0];
}

/** The item whose file is at exactly this path. */
export function getLibraryItemByFilePath(db: LibraryConnection, filePath: string): LibraryItemDetail | undefined {
  if (filePath === '') return undefined;
  const row = cachedStatement(db, itemDetailSql(db, 'path')).get(filePath) as LibraryItemDetailRow | undefined;
  return row ? decorateLibraryItemDetail(db, row) : undefined;
}

/** The decorated items of the ids, in the order asked for; ids without an item are left out. */
export function getLibraryItemsByIds(db: LibraryConnection, matchIds: readonly number[]): LibraryItemDetail[] {
  // A Set keeps first occurrences in order, so [7, 3, 7, NaN] becomes [7, 3].
  const ids = [...new Set(matchIds.filter((id) => Number.isSafeInteger(id)))];
  if (ids.length === 0) return [];
  // The ids travel as one JSON parameter, so the statement text stays the same for any number of
  // ids and the cached statement can be reused.
  const rows = cachedStatement(db, itemDetailSql(db, 'ids')).all(JSON.stringify(ids)) as LibraryItemDetailRow[];
  const byId = new Map(rows.map((row) => [row.match_id, row]));
  // The order of the SQL result is not relied on: looking each id up in the map restores the
  // requested order and drops ids that had no row.
  const ordered = ids.map((id) => byId.get(id)).filter((row): row is LibraryItemDetailRow => row !== undefined);
  return decorateLibraryItemDetails(db, ordered);
}

// --- decorating ------------------------------------------------------------------------------

export type LibraryItemDetail<T extends LibraryItemDetailRow = LibraryItemDetailRow> = T & {
  ratings: ItemRating[];
  metadata_provenance: DetailMetadataProvenance;
  tag_groups: { manual: string[]; source: string[]; system: string[]; effective: string[] };
};

/**
 * Starts with each field scraped and unlocked, then marks the overridden ones. A locked override
 * on title gives manual and true there, while an untouched year stays scraped and false.
 */
function provenanceFromOverrides(overrides: WorkspaceOverrideMap): DetailMetadataProvenance {
  const provenance = defaultDetailMetadataProvenance();
  for (const [field, override] of overrides) {
    // Overrides of fields outside the list are skipped, so the record gains no keys its type
    // lacks.
    if (PROVENANCE_FIELDS.has(field)) provenance[field as DetailProvenanceField] = { provenance: 'manual', isLocked: override.isLocked };
  }
  return provenance;
}

export function withMetadataProvenance<T extends LibraryItemDetailRow>(
  db: LibraryConnection,
  row: T,
  overrides?: WorkspaceOverrideMap,
): T & { metadata_provenance: DetailMetadataProvenance } {
  let read = overrides;
  // Only undefined triggers the read. An empty map means the overrides were read and there are
  // none, which spares a batch one query per unedited row.
  if (read === undefined) {
    const keys = buildLibraryEntityKeyCandidates(row);
    read = readWorkspaceOverridesForKeys(db, keys.entityType, keys.candidates);
  }
  return { ...row, metadata_provenance: provenanceFromOverrides(read) };
}

export function decorateLibraryItemDetails<T extends LibraryItemDetailRow>(db: LibraryConnection, rows: readonly T[]): Array<LibraryItemDetail<T>> {
  if (rows.length === 0) return [];
  const withOverrides = applyMetadataEditorOverridesToLibraryItemsWithOverrides(db, rows);
  // One read covers the ratings of the whole batch; below, a match without ratings gets an empty
  // array.
  const ratings = getItemRatingsForMatches(db, rows.map((row) => row.match_id));
  const decorated = withOverrides.map(({ item, overrides }) => ({
    ...withMetadataProvenance(db, item, overrides),
    ratings: ratings.get(item.match_id) ?? [],
  }));
  // Translation sees the rows after the user's edits, and tag groups are attached last, again with
  // one read for all rows.
  return withTagGroupsBatch(db, applyMetadataTranslationDisplayToItems(db, decorated));
}

export function decorateLibraryItemDetail<T extends LibraryItemDetailRow>(db: LibraryConnection, row: T): LibraryItemDetail<T> {
  // The non-null assertion relies on the batch giving one result for each row passed in.
  return decorateLibraryItemDetails(db, [row])[0]!;
}

// --- the source of a path --------------------------------------------------------------------

export interface SourceRoots {
  path: string;
  /**
   * Further roots of the same source; leaving them out means that path is its only root.
   */
  location_paths?: readonly string[];
}

/** The source whose root holds the path: the longest root wins, the first in order on equal lengths. */
export function findDataSourceForPath<S extends SourceRoots>(filePath: string | null | undefined, sources: readonly S[]): S | null {
  if (!filePath) return null;
  let best: { source: S; length: number } | null = null;
  for (const source of sources) {
    // The Set avoids testing a root twice when a location repeats the main path.
    for (const root of new Set([source.path, ...(source.location_paths ?? [])])) {
      if (getRelativePathWithinSourceRoot(root, filePath) === null) continue;
      // Lengths are compared in normalized form, so differences in spelling that normalizing
      // removes do not decide the winner. With roots /media and /media/films, /media/films/a.mkv
      // lies in both, and the longer second root wins.
      const length = normalizeComparablePath(root).length;
      if (best === null || length > best.length) best = { source, length };
    }
  }
  return best?.source ?? null;
}

// --- context actions and posters ---------------------------------------------------------------

export const ITEM_CONTEXT_ACTION_SNAPSHOT = `SELECT m.id AS match_id, m.file_id, f.path AS file_path, m.movie_set_id, ms.title AS collection_name
  FROM matches m
  JOIN files f ON f.id = m.file_id AND m.accepted = 1
  LEFT JOIN movie_sets ms ON ms.id = m.movie_set_id
  WHERE m.id = ?`;

export interface LibraryItemContextActionSnapshot {
  match_id: number;
  file_id: number;
  file_path: string;
  /**
   * Both set columns come through a left join, so they are null for a match that belongs to no
   * movie set.
   */
  movie_set_id: number | null;
  collection_name: string | null;
}

/**
 * The join demands accepted = 1, so a match that exists but is not accepted also gives undefined.
 */
export function getLibraryItemContextActionSnapshot(db: LibraryConnection, matchId: number): LibraryItemContextActionSnapshot | undefined {
  if (!Number.isSafeInteger(matchId)) return undefined;
  return cachedStatement(db, ITEM_CONTEXT_ACTION_SNAPSHOT).get(matchId) as LibraryItemContextActionSnapshot | undefined;
}

/**
 * A match with a show takes the show's poster and falls back to its own latest metadata row, the
 * one with the highest id; other matches use that metadata row alone. The left joins keep matches
 * that have neither, with a null poster.
 */
export const MATCH_POSTERS = `SELECT m.id AS match_id,
    CASE WHEN m.show_id IS NOT NULL THEN COALESCE(s.poster_url, md.poster_url) ELSE md.poster_url END AS poster_url
  FROM matches m
  LEFT JOIN shows s ON s.id = m.show_id
  LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
  WHERE m.id IN (SELECT value FROM json_each(?))`;

/**
 * A null value means the match exists but has no poster, while a missing key means no match row
 * was found or the id was not a safe integer.
 */
export function readMatchPosters(db: LibraryConnection, matchIds: readonly number[]): Map<number, string | null> {
  const ids = [...new Set(matchIds.filter((id) => Number.isSafeInteger(id)))];
  const posters = new Map<number, string | null>();
  if (ids.length === 0) return posters;
  for (const row of cachedStatement(db, MATCH_POSTERS).all(JSON.stringify(ids)) as Array<{ match_id: number; poster_url: string | null }>) {
    posters.set(row.match_id, row.poster_url);
  }
  return posters;
}
