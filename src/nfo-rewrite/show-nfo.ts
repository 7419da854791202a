// The show NFO an episode rewrite writes when its show folder has none: once per show folder per
// run (the first item of a folder decides), never in a library root or another show's folder, and
// never over an NFO file that stands at one of the format's show NFO names, unless the caller
// replaces the system's own ("own", a show scrape) or any ("any", the user's show scrape).
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { NfoRewriteItem } from '../db/repositories/nfo-rewrite-items.ts';
import { listShowSeasonTexts, readShowNfoFields } from '../db/repositories/nfo-rewrite-items.ts';
import { listShowFieldsSetInEditor, withEffectiveShowFields } from '../db/repositories/show-fields.ts';
import { classifyNfoOwnership, upsertWrittenNfos } from '../db/repositories/written-nfos.ts';
import type { ItemRating } from '../db/repositories/item-ratings.ts';
import { findShowFolderSkip } from '../organize/show-folder-ownership.ts';
import { isLibrarySourceRootFolder, listLibrarySourceRootPaths } from '../organize/library-source-roots.ts';
import { resolveSeriesRootFromEpisodePath } from '../pipeline/folder-context/index.ts';
import { resolveNfoOutputPaths } from '../nfo/output-paths.ts';
import { fillBlankFields } from './fallback-fields.ts';
import type { NfoFilePreview } from './preview.ts';
import { resolveNfoContentType } from './item-ids.ts';
import { resolveNfoRuntimeMediaFilePath, rewriteNfoForItem, writtenOfStaged } from './rewrite-item.ts';
import type { RewriteItemOptions } from './rewrite-item.ts';

export const UNKNOWN_REWRITE_FAILURE = 'Unknown NFO rewrite failure';

/** Season names and plots of the show, for a show NFO. */
export function addShowSeasonFields(db: LibraryConnection, item: NfoRewriteItem, contentType: string): NfoRewriteItem {
  if (contentType !== 'tvshow' || typeof item.show_id !== 'number') return item;
  const seasons = listShowSeasonTexts(db, item.show_id);
  const named = seasons.filter((s) => (s.title ?? '').trim() !== '').map((s) => ({ number: s.season_number, name: s.title!.trim() }));
  const plots = seasons.filter((s) => (s.overview ?? '').trim() !== '').map((s) => ({ number: s.season_number, plot: s.overview!.trim() }));
  const out: NfoRewriteItem = { ...item };
  if (named.length > 0) out.named_seasons_json = JSON.stringify(named);
  if (plots.length > 0) out.season_plots_json = JSON.stringify(plots);
  return out;
}

async function seriesRootOf(db: LibraryConnection, item: NfoRewriteItem, reachable: string | undefined): Promise<string | undefined> {
  const storedPath = item.file_path;
  if (!storedPath) return undefined;
  const media = reachable ?? (await resolveNfoRuntimeMediaFilePath(db, storedPath, item.file_size as number | null));
  return path.resolve(resolveSeriesRootFromEpisodePath(media));
}

export async function showNfoAlreadyHandled(db: LibraryConnection, item: NfoRewriteItem, reachable: string | undefined, handled: Set<string>): Promise<boolean> {
  const folder = await seriesRootOf(db, item, reachable);
  if (folder === undefined) return false;
  if (handled.has(folder)) return true;
  handled.add(folder);
  return false;
}

// Episode-only state that never reaches a show NFO.
const EPISODE_ONLY: Record<string, unknown> = {
  season: null, episode: null, absolute_episode: null, episode_id: null, watched_at: null, play_count: null, playback_position: null, user_rating: null, watched: 0,
};

export type ShowNfoReplace = 'missing' | 'own' | 'any';

function mayReplace(db: LibraryConnection, nfoPath: string, replace: ShowNfoReplace): boolean {
  const owner = classifyNfoOwnership(db, nfoPath);
  if (owner === 'none' || replace === 'any') return true;
  return replace === 'own' && owner !== 'foreign';
}

/** A show scrape's values by show NFO field, for the one show they were scraped for. */
export interface ShowNfoFallbacks {
  showId: number;
  fields: Readonly<Record<string, unknown>>;
}

/** What the stored show lacks, filled from the scrape; a field the person set or emptied stays theirs. */
function withShowFallbacks(db: LibraryConnection, showId: number, stored: Record<string, unknown>, fallbacks: ShowNfoFallbacks | undefined): Record<string, unknown> {
  if (fallbacks?.showId !== showId) return stored;
  const edited = listShowFieldsSetInEditor(db, showId);
  return fillBlankFields(stored, fallbacks.fields, (field) => edited.has(field));
}

export async function showItemForMissingShowNfo(
  db: LibraryConnection,
  item: NfoRewriteItem,
  format: string,
  reachable: string,
  handled: Set<string>,
  replace: ShowNfoReplace = 'missing',
  fallbacks?: ShowNfoFallbacks,
): Promise<{ showItem: NfoRewriteItem; showRatings: ItemRating[]; nfoPaths: string[] } | undefined> {
  const showId = item.show_id;
  if (typeof showId !== 'number' || !item.file_path) return undefined;
  const folder = await seriesRootOf(db, item, reachable);
  if (folder === undefined || handled.has(folder)) return undefined;
  handled.add(folder);
  if (isLibrarySourceRootFolder(folder, listLibrarySourceRootPaths(db))) return undefined;
  const tmdb = typeof item.tmdb_id === 'number' ? item.tmdb_id : null;
  if (findShowFolderSkip(db, { episodePath: item.file_path, showId, fallbackTmdbId: tmdb })) return undefined;
  const showTitle = (typeof item.show_title === 'string' && item.show_title.trim() !== '' ? item.show_title : item.title) ?? '';
  const nfoPaths = await resolveNfoOutputPaths(format, 'tvshow', { mediaFilePath: reachable, mediaType: item.media_type === 'anime' ? 'anime' : 'tv', showTitle });
  if (!nfoPaths.every((nfoPath) => mayReplace(db, nfoPath, replace))) return undefined;
  const showFields = withShowFallbacks(db, showId, withEffectiveShowFields(db, showId, readShowNfoFields(db, showId) ?? {}), fallbacks);
  const showItem: NfoRewriteItem = {
    ...item,
    ...showFields,
    ...EPISODE_ONLY,
    title: showTitle,
    show_title: showTitle,
    media_type: item.media_type === 'anime' ? 'anime' : 'tv',
    movie_id: null,
    release_date: showFields.first_air_date ?? null,
  };
  // Show ratings are those of the show's own stored rating, not the episode's.
  const showRatings = typeof showFields.tmdb_rating === 'number' ? [{ source: 'tmdb', value: showFields.tmdb_rating, votes: null, maxScale: 10 }] : [];
  return { showItem: addShowSeasonFields(db, showItem, 'tvshow'), showRatings, nfoPaths };
}

export async function writeMissingShowNfo(
  db: LibraryConnection,
  item: NfoRewriteItem,
  format: string,
  options: RewriteItemOptions,
  handled: Set<string>,
  replace: ShowNfoReplace = 'missing',
  fallbacks?: ShowNfoFallbacks,
): Promise<{ previews?: NfoFilePreview[]; error?: string; writtenPaths?: string[] }> {
  if (resolveNfoContentType(item) !== 'episode') return {};
  const reachable = options.runtimeFilePath ?? item.file_path ?? '';
  const show = await showItemForMissingShowNfo(db, item, format, reachable, handled, replace, fallbacks);
  if (!show) return {};
  const { overrides: _episodeOverrides, ...showOptions } = options;
  const outcome = await rewriteNfoForItem(db, show.showItem, format, { ...showOptions, itemRatings: show.showRatings });
  if (!outcome.ok) return { error: outcome.error ?? UNKNOWN_REWRITE_FAILURE };
  if (options.dryRun) return { previews: outcome.previews ?? [] };
  let written = outcome.written ?? [];
  if (options.batch && outcome.staged) {
    // Published before the episode's own files are staged, so a failed show NFO fails the episode first.
    await options.batch.flush();
    const settled = writtenOfStaged(outcome.staged);
    if (settled.error !== undefined) return { error: settled.error };
    written = settled.written;
  }
  if (written.length > 0) upsertWrittenNfos(db, { mediaPath: item.file_path, userConfirmed: false }, written.map((file) => ({ nfoPath: file.path, hash: file.sha256 })));
  return { writtenPaths: written.map((file) => file.path) };
}
