/*
 * Gives shows their anime title, policy and provider id columns, then fills the three provider ids
 * from the JSON in external_ids and indexes them. The columns have to exist before the fill, since
 * its UPDATE both reads and writes them. Ids already set are kept, so running the fill again can
 * change only ids that are still NULL.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

const ANIME_COLUMNS: Array<[string, string]> = [
  ['anime_native_title', 'TEXT'],
  ['anime_romanized_title', 'TEXT'],
  ['anime_english_title', 'TEXT'],
  ['anime_synonyms', 'TEXT'],
  ['anime_title_policy', "TEXT NOT NULL DEFAULT 'provider-default'"],
  ['anime_episode_order_policy', "TEXT NOT NULL DEFAULT 'aired'"],
  ['myanimelist_id', 'INTEGER'],
  ['anilist_id', 'INTEGER'],
  ['kitsu_id', 'INTEGER'],
];

/**
 * The paths are tried in order and the first valid id wins: with {"mal": "abc", "malId": 21} the
 * first two give NULL and myanimelist_id becomes 21.
 */
const PROVIDER_ID_PATHS: Array<[string, string[]]> = [
  ['myanimelist_id', ['$.myanimelist', '$.mal', '$.malId']],
  ['anilist_id', ['$.anilist', '$.anilistId']],
  ['kitsu_id', ['$.kitsu', '$.kitsuId']],
];

// A positive whole number written as digits (as a JSON number or text), else NULL. The JSON path is
// one of our constants, never outside input.
export function strictJsonPositiveIntegerExpr(column: string, jsonPath: string): string {
  const text = `trim(CAST(json_extract(${column}, '${jsonPath}') AS TEXT))`;
  // The type test is needed because json_extract turns true into 1, which would otherwise pass as
  // an id. Text ' 21 ' gives 21, while '0', '-5' and '' give NULL.
  return `CASE WHEN json_type(${column}, '${jsonPath}') IN ('integer', 'text')
    AND ${text} <> '' AND ${text} NOT GLOB '*[^0-9]*' AND CAST(${text} AS INTEGER) > 0
    THEN CAST(${text} AS INTEGER) END`;
}

export function fillAnimeProviderIds(db: LibraryConnection): void {
  const assignments = PROVIDER_ID_PATHS.map(([column, paths]) => {
    const candidates = paths.map((jsonPath) => strictJsonPositiveIntegerExpr('external_ids', jsonPath));
    return `${column} = COALESCE(${column}, ${candidates.join(', ')})`;
  });
  // Malformed stored JSON reads as no ids instead of failing the upgrade.
  db.exec(`UPDATE shows SET ${assignments.join(', ')}
    WHERE media_type = 'anime' AND external_ids IS NOT NULL AND json_valid(external_ids)
      AND trim(external_ids) <> '{}'`);
}

export default {
  version: 121,
  name: 'anime_identity_fields',
  up(db) {
    for (const [column, declaration] of ANIME_COLUMNS) addColumnIfMissing(db, 'shows', column, declaration);
    fillAnimeProviderIds(db);
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_shows_myanimelist_id ON shows (myanimelist_id);
      CREATE INDEX IF NOT EXISTS idx_shows_anilist_id ON shows (anilist_id);
      CREATE INDEX IF NOT EXISTS idx_shows_kitsu_id ON shows (kitsu_id);`);
  },
} satisfies Migration;
