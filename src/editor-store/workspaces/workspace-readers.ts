/*
 * Builds the complete data an editor needs to open one movie, episode, season or show. Each reader
 * loads its source row once, passes that row to the matching projection builder, and copies
 * entity, completeness and fields from the result. Ratings, people, navigation and artwork are
 * then added where the kind has them. Artwork comes last because it needs values the projection
 * has worked out, such as artwork fields, a still address or season assets. The code here only
 * reads; no statement in it writes to the database.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { latestMetadataPeopleJsonSql } from '../../db/repositories/metadata-people-json.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { buildEpisodeArtwork, buildSeasonArtwork, buildTitleArtwork, type ArtworkTab } from '../artwork-tab.ts';
import { buildEpisodeMetadataEditorTaskProjection, readEpisodeMetadataEditorTaskProjectionSource } from './episode-workspace.ts';
import { readDirectLocalArtworkUrls, readSeasonArtworkAssets } from '../local-artwork.ts';
import { artworkNamingStyleOf, readConfiguredSeasonArtworkServer } from '../../artwork/season-artwork-server.ts';
import { buildPeopleTab, buildShowPeopleTab, type PeopleTab } from '../people-tab.ts';
import { buildMovieMetadataEditorTaskProjection, readMovieWorkspaceSourceRow } from './movie-workspace.ts';
import {
  buildSeasonMetadataEditorTaskProjection,
  buildShowMetadataEditorTaskProjection,
  readSeasonRow,
  readShowRow,
  readShowWorkspaceNavigation,
  type ShowWorkspaceNavigation,
} from './show-workspace.ts';
import type { WorkspaceCompleteness, WorkspaceEntity, WorkspaceFieldRow } from './workspace-fields.ts';
import { loadWorkspaceRatings, type WorkspaceRating } from './workspace-ratings.ts';

// The four workspaces the editor opens, assembled from the projections and their tabs.

const namingStyle = (db: LibraryConnection) => artworkNamingStyleOf(readConfiguredSeasonArtworkServer(db));

/**
 * Both parts are on by default. The readers test for `!== false`, so an omitted or undefined flag
 * still includes the part and only an explicit false leaves it out.
 */
export interface WorkspaceOptions {
  includeArtwork?: boolean;
  includePeople?: boolean;
}

/**
 * The optional parts depend on the kind: collection and play state are set for movies alone,
 * navigation for seasons and shows, and ratings for everything but a season. Artwork and people
 * are also absent when the caller switched them off, so a missing key does not mean that no data
 * is stored.
 */
export interface MetadataEditorWorkspace {
  entity: WorkspaceEntity;
  completeness: WorkspaceCompleteness;
  artwork?: ArtworkTab;
  ratings?: WorkspaceRating[];
  collection?: { id: number; title: string; tmdbId: number | null; posterUrl: string | null; fanartUrl: string | null };
  playState?: { playCount: number; watched: boolean; watchedAt: string | null };
  navigation?: ShowWorkspaceNavigation;
  tabs: { general: { fields: WorkspaceFieldRow[] }; people?: PeopleTab };
}

// A show row holds no people of its own: the provider's cast and crew come with its episodes' metadata.
const SHOW_PEOPLE_SOURCE = `SELECT ${latestMetadataPeopleJsonSql('md', 'cast_json')} AS cast_json, ${latestMetadataPeopleJsonSql('md', 'crew_json')} AS crew_json
  FROM metadata md WHERE md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = ?)`;

/**
 * Looks up the newest metadata row of the match by its highest id. A null match or a match without
 * metadata gives an empty object, which the caller can spread without changing the show row.
 */
function readShowPeopleSource(db: LibraryConnection, matchId: number | null): Record<string, unknown> {
  if (matchId === null) return {};
  return (cachedStatement(db, SHOW_PEOPLE_SOURCE).get(matchId) as Record<string, unknown> | undefined) ?? {};
}

/**
 * Leaves the `people` key out altogether when there is no tab, instead of setting it to undefined.
 */
function tabs(fields: WorkspaceFieldRow[], people: PeopleTab | undefined): MetadataEditorWorkspace['tabs'] {
  return people === undefined ? { general: { fields } } : { general: { fields }, people };
}

export function getMovieMetadataEditor(db: LibraryConnection, matchId: number, options: WorkspaceOptions = {}): MetadataEditorWorkspace {
  const row = readMovieWorkspaceSourceRow(db, matchId);
  const projection = buildMovieMetadataEditorTaskProjection(db, matchId, row);
  const people = options.includePeople !== false ? buildPeopleTab(db, matchId, row) : undefined;
  const workspace: MetadataEditorWorkspace = {
    entity: projection.entity,
    completeness: projection.completeness,
    ratings: loadWorkspaceRatings(db, matchId, 'movie'),
    playState: { playCount: typeof row.match_play_count === 'number' ? row.match_play_count : 0, watched: row.match_watched === 1,
      watchedAt: typeof row.match_watched_at === 'string' ? row.match_watched_at : null },
    tabs: tabs(projection.fields, people),
  };
  // The naming style is read inside this branch, so a caller that declines artwork also skips the
  // settings lookup and the local artwork read.
  if (options.includeArtwork !== false) workspace.artwork = buildTitleArtwork(matchId, projection.artworkFields, readDirectLocalArtworkUrls(db, matchId, namingStyle(db)));
  // The collection is attached only when both id and title have the expected type. Its tmdb id and
  // images are optional and become null one by one.
  if (typeof row.collection_id === 'number' && typeof row.collection_title === 'string') {
    workspace.collection = {
      id: row.collection_id,
      title: row.collection_title,
      tmdbId: typeof row.collection_tmdb_id === 'number' ? row.collection_tmdb_id : null,
      posterUrl: typeof row.collection_poster_url === 'string' ? row.collection_poster_url : null,
      fanartUrl: typeof row.collection_fanart_url === 'string' ? row.collection_fanart_url : null,
    };
  }
  return workspace;
}

/**
 * Unlike the movie reader, this takes the media type for the ratings from the stored match, so the
 * preferred rating source follows the row and not a fixed word.
 */
export function getEpisodeMetadataEditor(db: LibraryConnection, matchId: number, options: WorkspaceOptions = {}): MetadataEditorWorkspace {
  const row = readEpisodeMetadataEditorTaskProjectionSource(db, matchId);
  const projection = buildEpisodeMetadataEditorTaskProjection(db, row);
  const people = options.includePeople !== false ? buildPeopleTab(db, matchId, row) : undefined;
  const workspace: MetadataEditorWorkspace = {
    entity: projection.entity,
    completeness: projection.completeness,
    ratings: loadWorkspaceRatings(db, matchId, String(row.match_media_type)),
    tabs: tabs(projection.fields, people),
  };
  if (options.includeArtwork !== false) workspace.artwork = buildEpisodeArtwork(matchId, projection.stillUrl);
  return workspace;
}

/**
 * A season gets no ratings and no people tab, so `includePeople` has no effect here. It is
 * addressed by show id and season number, not by a match.
 */
export function getSeasonMetadataEditor(db: LibraryConnection, showId: number, season: number, options: WorkspaceOptions = {}): MetadataEditorWorkspace {
  const row = readSeasonRow(db, showId, season);
  const projection = buildSeasonMetadataEditorTaskProjection(db, showId, season, row);
  const workspace: MetadataEditorWorkspace = {
    entity: projection.entity,
    navigation: readShowWorkspaceNavigation(db, showId),
    completeness: projection.completeness,
    tabs: { general: { fields: projection.fields } },
  };
  if (options.includeArtwork !== false) workspace.artwork = buildSeasonArtwork(showId, readSeasonArtworkAssets(db, showId, season, projection.assets));
  return workspace;
}

export function getShowMetadataEditor(db: LibraryConnection, showId: number, options: WorkspaceOptions = {}): MetadataEditorWorkspace {
  const show = readShowRow(db, showId);
  const projection = buildShowMetadataEditorTaskProjection(db, show);
  // The order of the spread matters: the metadata columns come second and replace `cast_json` and
  // `crew_json` of the show row. When a metadata row exists, its nulls replace them too.
  const people = options.includePeople !== false ? buildShowPeopleTab(db, showId, { ...show, ...readShowPeopleSource(db, projection.entity.matchId) }) : undefined;
  const workspace: MetadataEditorWorkspace = {
    entity: projection.entity,
    navigation: readShowWorkspaceNavigation(db, showId),
    completeness: projection.completeness,
    ratings: loadWorkspaceRatings(db, projection.entity.matchId, String(show.media_type ?? 'tv')),
    tabs: tabs(projection.fields, people),
  };
  // The match id comes from the projection and can be null for a show. The ratings loader above
  // answers null with an empty list.
  if (options.includeArtwork !== false) workspace.artwork = buildTitleArtwork(projection.entity.matchId, projection.artworkFields, readDirectLocalArtworkUrls(db, projection.entity.matchId, namingStyle(db)));
  return workspace;
}
