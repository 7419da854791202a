/*
 * Builds the editor's projections for shows and seasons, and lists the seasons a show can be
 * navigated by. For each projection the caller first reads a row, then hands it to the builder,
 * which applies overrides, makes field and artwork rows, and scores them. Episode gaps are counted
 * by one aggregate query, run for the whole show or for one season, and become the same four
 * checks in both projections. A show must have a stored row, whereas a season may exist through
 * its matches alone, and the season code is written to work without a row.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readWorkspaceOverrides, readWorkspaceOverridesForKeys, type WorkspaceOverrideMap } from '../../db/repositories/field-overrides.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { readJsonObject } from '../../library/show-identity/show-identity.ts';
import type { SeasonArtworkAsset } from '../artwork-tab.ts';
import { resolveWorkspaceFieldState } from '../../metadata-editor/field-state.ts';
import { ARTWORK_FIELD_KINDS, SEASON_FIELD_KINDS, SHOW_FIELD_KINDS } from '../../metadata-editor/field-definitions.ts';
import {
  buildFieldRows,
  buildWorkspaceCompleteness,
  effectiveFieldValue,
  isPresentValue,
  MetadataEditorRepositoryError,
  parseMetadataEditorProvenanceSourceMap,
  resolveWorkspaceEntity,
  withMetadataEditorFieldSourceKeys,
  type TaskIssue,
  type WorkspaceCheck,
  type WorkspaceCompleteness,
  type WorkspaceEntity,
  type WorkspaceFieldRow,
} from './workspace-fields.ts';

// Show and season workspaces, the seasons a show's editor navigates, and how complete its episodes are.

const EPISODIC = "m.accepted = 1 AND m.media_type IN ('tv', 'anime')";

/**
 * The ids get resolved_ names because s.* already brings in columns called imdb_id, tmdb_id and
 * tvdb_id. The ext columns take precedence, the plain ones fill in where those are NULL.
 */
const SHOW_ROW = `SELECT s.*, COALESCE(s.ext_imdb_id, s.imdb_id) AS resolved_imdb_id, COALESCE(s.ext_tmdb_id, s.tmdb_id) AS resolved_tmdb_id,
    COALESCE(s.ext_tvdb_id, s.tvdb_id) AS resolved_tvdb_id
  FROM shows s WHERE s.id = ?`;
/**
 * Gives one season per match, repeats included; the reader removes duplicates and relies on this
 * ordering.
 */
const SHOW_SEASONS = `SELECT m.season FROM matches m WHERE m.show_id = ? AND ${EPISODIC} ORDER BY m.season, m.id`;
/**
 * MIN without GROUP BY yields a row even when nothing matches, holding NULL, which the reader
 * turns into null.
 */
const REPRESENTATIVE_MATCH = `SELECT MIN(m.id) FROM matches m WHERE m.show_id = ? AND ${EPISODIC}`;
const SEASON_ROW = 'SELECT * FROM seasons WHERE show_id = ? AND season_number = ?';
/**
 * Merely asks whether a match exists, so one row is enough.
 */
const SEASON_HAS_MATCH = `SELECT 1 FROM matches m WHERE m.show_id = ? AND m.season = ? AND ${EPISODIC} LIMIT 1`;

/**
 * Yields 1 or 0 and not NULL, as the NULL case is caught by the first test; that is what makes the
 * SUMs below work as counts. The column name goes into the SQL as text, so it must be a fixed name
 * from this code.
 */
const blank = (column: string) => `(${column} IS NULL OR trim(${column}) = '')`;
/**
 * An episode counts as missing a value only when every place that could supply it is blank. Of
 * three matches, one titled in metadata, one titled only on the match and one titled nowhere,
 * missingTitles is 1. Overrides are not consulted. The last condition is switched off by binding
 * NULL for the season.
 */
const EPISODE_COVERAGE = `SELECT
    SUM(${blank('md.episode_title')} AND ${blank('e.title')} AND ${blank('m.title')}) AS missingTitles,
    SUM(${blank('md.episode_overview')} AND ${blank('e.overview')}) AS missingOverviews,
    SUM(${blank('md.air_date')} AND ${blank('e.air_date')}) AS missingAirDates,
    SUM(${blank('md.episode_still_url')} AND ${blank('e.still_url')}) AS missingStills
  FROM matches m
  LEFT JOIN episodes e ON e.id = m.episode_id
  LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
  WHERE m.show_id = ? AND ${EPISODIC} AND (? IS NULL OR m.season = ?)`;

export type ShowRow = Record<string, unknown> & { id: number; title: string | null };

export function readRepresentativeShowMatchId(db: LibraryConnection, showId: number): number | null {
  const id = cachedPluckedStatement(db, REPRESENTATIVE_MATCH).get(showId);
  return typeof id === 'number' ? id : null;
}

/**
 * The seasons are distinct and ascending, with 0 included if the show has such matches.
 */
export interface ShowWorkspaceNavigation {
  showTitle: string | null;
  seasons: number[];
}

/**
 * Does not throw for an unknown show, unlike readShowRow: without a row the title is whatever an
 * override gives, or null.
 */
export function readShowWorkspaceNavigation(db: LibraryConnection, showId: number): ShowWorkspaceNavigation {
  const show = cachedStatement(db, SHOW_ROW).get(showId) as ShowRow | undefined;
  const override = readWorkspaceOverrides(db, 'show', `show:${showId}`).get('title');
  // Uses the same resolver as the field rows, so a title the user changed also appears in the
  // navigation.
  const title = resolveWorkspaceFieldState({ field: 'title', kind: 'text', scrapedValue: show?.title ?? null, override }).effectiveValue;
  const seasons: number[] = [];
  for (const season of cachedPluckedStatement(db, SHOW_SEASONS).all(showId)) {
    // Ten episodes of season 1 arrive as ten equal values and are kept once, at their first
    // position. Matches without a season number are dropped.
    if (typeof season === 'number' && Number.isInteger(season) && !seasons.includes(season)) seasons.push(season);
  }
  return { showTitle: typeof title === 'string' ? title : null, seasons };
}

/**
 * The names must equal the aliases in the coverage query, because its row is cast to these keys
 * unchecked.
 */
export interface EpisodeCoverage {
  missingTitles: number;
  missingOverviews: number;
  missingAirDates: number;
  missingStills: number;
}

export function readShowEpisodeCoverage(db: LibraryConnection, showId: number, season?: number | null): EpisodeCoverage {
  // The season is bound twice, once for the NULL test and once for the comparison. Using ?? lets
  // season 0 through as a real season, where || would widen the query to the whole show. The
  // aggregate returns a row even without matches, but its sums are then NULL, hence the zeros
  // below.
  const row = cachedStatement(db, EPISODE_COVERAGE).get(showId, season ?? null, season ?? null) as Record<keyof EpisodeCoverage, number | null>;
  return {
    missingTitles: row.missingTitles ?? 0,
    missingOverviews: row.missingOverviews ?? 0,
    missingAirDates: row.missingAirDates ?? 0,
    missingStills: row.missingStills ?? 0,
  };
}

export const EPISODE_COVERAGE_ISSUE_CODES = [
  'season_missing_episode_titles', 'season_missing_episode_overviews', 'season_missing_episode_air_dates', 'season_missing_episode_stills',
] as const;

/**
 * The code's type is drawn from the list above, so a code that is not in that list fails to
 * compile. The order of entries sets the order of the resulting issues.
 */
const COVERAGE_ISSUES: ReadonlyArray<readonly [keyof EpisodeCoverage, (typeof EPISODE_COVERAGE_ISSUE_CODES)[number], string, string, TaskIssue['category']]> = [
  ['missingTitles', 'season_missing_episode_titles', 'Episode titles missing', 'episodes have no title', 'metadata'],
  ['missingOverviews', 'season_missing_episode_overviews', 'Episode overviews missing', 'episodes have no plot summary', 'metadata'],
  ['missingAirDates', 'season_missing_episode_air_dates', 'Episode air dates missing', 'episodes have no air date', 'metadata'],
  ['missingStills', 'season_missing_episode_stills', 'Episode stills missing', 'episodes have no still artwork', 'artwork'],
];

/**
 * Returns all four checks, passed ones included, so that they count towards the score. The issue
 * text of a passed check is built but dropped later. With no episodes at all the counts are 0 and
 * all four pass.
 */
function coverageChecks(coverage: EpisodeCoverage): WorkspaceCheck[] {
  return COVERAGE_ISSUES.map(([count, code, label, what, category]) => ({
    passed: coverage[count] === 0,
    issue: { code, label, summary: `${coverage[count]} ${what}. Open the episodes to fill them in or refresh them from the provider.`, category, count: coverage[count] },
  }));
}

const check = (rows: readonly WorkspaceFieldRow[], field: string, issue: TaskIssue): WorkspaceCheck => ({ passed: isPresentValue(effectiveFieldValue(rows, field)), issue });

// --- show ----------------------------------------------------------------------------------------

function storedShowValues(show: ShowRow): Record<string, unknown> {
  const ids = readJsonObject(show.external_ids);
  // The spread has to come first, so that the resolved ids replace the plain columns of the same
  // names.
  return { ...show, imdb_id: show.resolved_imdb_id, tmdb_id: show.resolved_tmdb_id, tvdb_id: show.resolved_tvdb_id, trakt_id: show.ext_trakt_id,
    tvmaze_id: ids.tvmaze ?? null, brivane_id: ids.brivane ?? null };
}

export interface ShowTaskProjection {
  entity: WorkspaceEntity;
  completeness: WorkspaceCompleteness;
  fields: WorkspaceFieldRow[];
  artworkFields: WorkspaceFieldRow[];
  coverage: EpisodeCoverage;
}

/**
 * Throws a 404 error when the show has no row, so callers get a row they can use without testing
 * it.
 */
export function readShowRow(db: LibraryConnection, showId: number): ShowRow {
  const show = cachedStatement(db, SHOW_ROW).get(showId) as ShowRow | undefined;
  if (!show) throw new MetadataEditorRepositoryError(404, `Show ${showId} not found`);
  return show;
}

/**
 * Preloading spares only the override read; the coverage and the representative match are still
 * queried for each show.
 */
export function buildShowMetadataEditorTaskProjection(db: LibraryConnection, show: ShowRow, preloaded?: WorkspaceOverrideMap): ShowTaskProjection {
  const key = `show:${show.id}`;
  const overrides = preloaded ?? readWorkspaceOverridesForKeys(db, 'show', [key]);
  const stored = storedShowValues(show);
  const fields = withMetadataEditorFieldSourceKeys(buildFieldRows(SHOW_FIELD_KINDS, stored, overrides), parseMetadataEditorProvenanceSourceMap(show.provenance));
  const artworkFields = buildFieldRows(ARTWORK_FIELD_KINDS.show, stored, overrides);
  const coverage = readShowEpisodeCoverage(db, show.id);
  // The checks need both sets, as the title is a metadata field and the poster an artwork field.
  const all = [...fields, ...artworkFields];
  // Five field checks and four coverage checks make nine, so two failures give 7 of 9, rounded to
  // 78. One untitled episode costs as much as fifty, because each kind of gap is a single check.
  const completeness = buildWorkspaceCompleteness([
    check(all, 'title', { code: 'show_missing_title', label: 'Title missing', summary: 'Add a title so the show is findable in browse and exports.', category: 'metadata' }),
    check(all, 'overview', { code: 'show_missing_overview', label: 'Overview missing', summary: 'Add a plot summary so the show has a useful description.', category: 'metadata' }),
    check(all, 'genres', { code: 'show_missing_genres', label: 'Genres missing', summary: 'Add at least one genre so filters can find the show.', category: 'metadata' }),
    check(all, 'poster_url', { code: 'show_missing_poster', label: 'Poster missing', summary: 'Queue or import a poster so the show has cover art.', category: 'artwork' }),
    check(all, 'fanart_url', { code: 'show_missing_backdrop', label: 'Backdrop missing', summary: 'Queue or import a backdrop so the show has background art.', category: 'artwork' }),
    ...coverageChecks(coverage),
  ]);
  // If the effective title is not text, the stored show title stands in. The match id is null for
  // a show without accepted episodes.
  const entity = resolveWorkspaceEntity('show', key, readRepresentativeShowMatchId(db, show.id), fields, show.title, 'title', String(show.media_type ?? 'tv'));
  return { entity, completeness, fields, artworkFields, coverage };
}

// --- season --------------------------------------------------------------------------------------

export const SEASON_ARTWORK_DEFINITIONS = [
  { artworkType: 'poster', artworkLabel: 'Poster', column: 'poster_url' },
  { artworkType: 'banner', artworkLabel: 'Banner', column: 'banner_url' },
  { artworkType: 'fanart', artworkLabel: 'Backdrop', column: 'fanart_url' },
] as const;

export function defaultSeasonTitle(season: number): string {
  return season === 0 ? 'Specials' : `Season ${season}`;
}

/**
 * Takes any record keyed by the artwork columns, so both a stored season row and a map of
 * effective values fit. An undefined record, or a blank value, gives assets marked missing with
 * null paths; present values are trimmed. Poster of season 1 in show 12 gets the key
 * season-artwork:poster:12:1.
 */
export function buildDbBackedSeasonTaskArtworkAssets(showId: number, season: number, row: Record<string, unknown> | undefined): SeasonArtworkAsset[] {
  return SEASON_ARTWORK_DEFINITIONS.map(({ artworkType, artworkLabel, column }) => {
    const value = row?.[column];
    const present = typeof value === 'string' && value.trim() !== '';
    return {
      key: `season-artwork:${artworkType}:${showId}:${season}`,
      season,
      label: defaultSeasonTitle(season),
      artworkType,
      artworkLabel,
      status: present ? 'present' : 'missing',
      assetPath: present ? value.trim() : null,
      previewUrl: present ? value.trim() : null,
    };
  });
}

export interface SeasonTaskProjection {
  entity: WorkspaceEntity;
  completeness: WorkspaceCompleteness;
  fields: WorkspaceFieldRow[];
  assets: SeasonArtworkAsset[];
}

/**
 * An undefined result is valid and means the season is known only from its matches. The 404 error
 * is kept for a season with neither a row nor an accepted episode.
 */
export function readSeasonRow(db: LibraryConnection, showId: number, season: number): Record<string, unknown> | undefined {
  const row = cachedStatement(db, SEASON_ROW).get(showId, season) as Record<string, unknown> | undefined;
  if (!row && cachedPluckedStatement(db, SEASON_HAS_MATCH).get(showId, season) === undefined) {
    throw new MetadataEditorRepositoryError(404, `Season ${season} for show ${showId} not found`);
  }
  return row;
}

export function buildSeasonMetadataEditorTaskProjection(
  db: LibraryConnection,
  showId: number,
  season: number,
  row: Record<string, unknown> | undefined,
  preloaded?: WorkspaceOverrideMap,
): SeasonTaskProjection {
  const key = `season:${showId}:${season}`;
  const overrides = preloaded ?? readWorkspaceOverridesForKeys(db, 'season', [key]);
  // With no row the fields are still built, all without stored values, so overrides can show and
  // the user has something to edit.
  const stored = row ?? {};
  const fields = withMetadataEditorFieldSourceKeys(buildFieldRows(SEASON_FIELD_KINDS, stored, overrides), parseMetadataEditorProvenanceSourceMap(stored.provenance));
  const artwork = buildFieldRows(ARTWORK_FIELD_KINDS.season, stored, overrides);
  // The assets are made from effective values, so artwork set by an override counts as present.
  // This works only while the artwork table's keys equal the column names in
  // SEASON_ARTWORK_DEFINITIONS.
  const effective = Object.fromEntries(artwork.map((field) => [field.key, field.effectiveValue]));
  const assets = buildDbBackedSeasonTaskArtworkAssets(showId, season, effective);
  // Relies on the poster being the first definition; reordering them would make the poster check
  // test another image.
  const poster = assets[0]!;
  // Banner and backdrop are not scored. With the poster alone missing, 4 of 5 checks pass, which
  // gives 80.
  const completeness = buildWorkspaceCompleteness([
    { passed: poster.status === 'present', issue: { code: 'season_missing_poster', label: 'Season poster missing', summary: 'Fetch or import a season poster so the season has cover art.', category: 'artwork' } },
    ...coverageChecks(readShowEpisodeCoverage(db, showId, season)),
  ]);
  // The match is the show's lowest episodic one and may belong to another season. No media type is
  // passed, so the entity has no such property.
  const entity = resolveWorkspaceEntity('season', key, readRepresentativeShowMatchId(db, showId), fields, defaultSeasonTitle(season));
  return { entity, completeness, fields, assets };
}
