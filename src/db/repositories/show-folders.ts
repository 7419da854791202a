/*
 * Starts from one file, finds the shows it is matched to, lets each episode path vote for a folder
 * and stores the winner. If the current folder is an extras folder of the winner, the reclaim step
 * may take the winner from a show without provider ids; otherwise it is stored only when no other
 * show holds it. Folders worked out from paths are kept in a module-wide memo, which is emptied at
 * the start of a sync once it has grown past its limit.
 */
import path from 'node:path';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { setShowFolder } from './shows.ts';
import { isWindowsStylePath } from '../../filesystem/path-comparison.ts';
import { isInNamedExtrasFolder } from '../../pipeline/folder-context/index.ts';
import { isOwnShowFolder } from '../../pipeline/folder-context/index.ts';
import { deriveShowDirPath } from '../../pipeline/folder-context/index.ts';

// Keeps each show's own folder (`dir_path`) where most of its episodes lie, never giving one folder
// to two shows.

export const OWN_SHOW_FOLDER_CACHE_SIZE = 20_000; // memo entries before it is emptied

/**
 * A stored null means "no own folder" and is a valid answer; only undefined means the path has not
 * been worked out yet.
 */
const ownFolderMemo = new Map<string, string | null>();

/**
 * DISTINCT matters for a file with several episodes of one show, which would otherwise be synced
 * several times.
 */
const SHOWS_OF_FILE = `SELECT DISTINCT m.show_id AS id FROM matches m
  WHERE m.file_id = ? AND m.show_id IS NOT NULL AND m.media_type IN ('tv', 'anime')
    AND (m.is_extra IS NULL OR m.is_extra = 0)
  ORDER BY m.show_id`;
const SHOW_FOLDER = 'SELECT id, title, dir_path FROM shows WHERE id = ?';
/**
 * The order decides ties in `bestFolder`. The `IS NULL` terms put unnumbered seasons and episodes
 * last, where SQLite would otherwise sort them first. A file matched to two episodes is listed
 * twice and votes twice.
 */
const EPISODE_PATHS = `SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id = ? AND (m.is_extra IS NULL OR m.is_extra = 0)
  ORDER BY m.season IS NULL, m.season, m.episode IS NULL, m.episode, m.id`;
const FOLDER_HOLDER = `SELECT id, tmdb_id, tvdb_id, imdb_id, external_ids FROM shows
  WHERE dir_path = ? AND id <> ? ORDER BY id LIMIT 1`;

/**
 * Chosen by the look of the path, not by the system the program runs on.
 */
function pathApi(filePath: string): path.PlatformPath {
  return isWindowsStylePath(filePath) ? path.win32 : path.posix;
}

export function ownShowFolder(episodePath: string, showTitle: string | null): string | null {
  // The NUL character keeps title and path apart, so two different pairs cannot run together into
  // one key.
  const key = `${showTitle ?? ''}\u0000${episodePath}`;
  const memo = ownFolderMemo.get(key);
  if (memo !== undefined) return memo;
  const derived = deriveShowDirPath(episodePath);
  const own = derived !== null && isOwnShowFolder(derived, episodePath, showTitle) ? derived : null;
  ownFolderMemo.set(key, own);
  return own;
}

/**
 * Blank text does not count as an id. Neither does an `external_ids` value that is '{}' or cannot
 * be parsed.
 */
function hasProviderIds(row: { tmdb_id: unknown; tvdb_id: unknown; imdb_id: unknown; external_ids: unknown }): boolean {
  if ([row.tmdb_id, row.tvdb_id, row.imdb_id].some((v) => v !== null && v !== undefined && String(v).trim() !== '')) return true;
  if (typeof row.external_ids !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(row.external_ids);
    return parsed !== null && typeof parsed === 'object' && Object.keys(parsed).length > 0;
  } catch {
    return false;
  }
}

type HolderRow = { id: number; tmdb_id: unknown; tvdb_id: unknown; imdb_id: unknown; external_ids: unknown };

/**
 * Answers true only if the folder was moved; on false neither show has been changed. The
 * transaction keeps the holder's loss and the show's gain together, so a failure between them
 * cannot leave the folder with nobody.
 */
export function reclaimShowFolderFromExtras(db: LibraryConnection, showId: number, ownFolder: string): boolean {
  return db.transaction(() => {
    const show = cachedStatement(db, SHOW_FOLDER).get(showId) as { dir_path: string | null } | undefined;
    const current = show?.dir_path ?? null;
    if (current === null || current === ownFolder) return false;
    // The check takes a file path, so a made-up name is added: '/tv/Lost/Extras' becomes
    // '/tv/Lost/Extras/episode.mkv', tested against '/tv/Lost'.
    const probe = pathApi(current).join(current, 'episode.mkv');
    if (!isInNamedExtrasFolder(probe, ownFolder)) return false;
    const holder = cachedStatement(db, FOLDER_HOLDER).get(ownFolder, showId) as HolderRow | undefined;
    if (holder) {
      if (hasProviderIds(holder)) return false;
      // Cleared before the show receives the folder, so the two never hold it at once.
      setShowFolder(db, holder.id, null);
    }
    setShowFolder(db, showId, ownFolder);
    return true;
  })();
}

/**
 * Without a usable vote the current folder is returned unchanged, which may be null.
 */
function bestFolder(paths: readonly string[], title: string | null, current: string | null): string | null {
  const counts = new Map<string, number>();
  for (const episodePath of paths) {
    const own = ownShowFolder(episodePath, title);
    if (own !== null) counts.set(own, (counts.get(own) ?? 0) + 1);
  }
  let best = current;
  // A current folder with no episodes starts at 0, so one vote elsewhere beats it; with two, a
  // rival needs three.
  let bestCount = current !== null ? (counts.get(current) ?? 0) : 0;
  // Map order is first appearance, so ties keep the earlier folder and the current one wins ties.
  for (const [folder, count] of counts) {
    if (count > bestCount) {
      best = folder;
      bestCount = count;
    }
  }
  return best;
}

export function syncShowFolderForFile(db: LibraryConnection, fileId: number): void {
  // Checked only here, so the memo can pass the limit during a run.
  if (ownFolderMemo.size > OWN_SHOW_FOLDER_CACHE_SIZE) ownFolderMemo.clear();
  const shows = cachedStatement(db, SHOWS_OF_FILE).all(fileId) as Array<{ id: number }>;
  for (const { id } of shows) {
    const show = cachedStatement(db, SHOW_FOLDER).get(id) as { title: string | null; dir_path: string | null } | undefined;
    if (!show) continue;
    const paths = (cachedStatement(db, EPISODE_PATHS).all(id) as Array<{ path: string }>).map((row) => row.path);
    const best = bestFolder(paths, show.title, show.dir_path);
    if (best === null || best === show.dir_path) continue;
    // Must come before the holder check below, which would refuse a folder held by a show without
    // provider ids.
    if (reclaimShowFolderFromExtras(db, id, best)) continue;
    if (cachedStatement(db, FOLDER_HOLDER).get(best, id) === undefined) setShowFolder(db, id, best);
  }
}
