// A drop's titles: how many movies, shows and anime its new files make, how many it already has in the
// library, and which shows the library has already, with their new episodes.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { countVideos, LOOKING_STATUSES, refreshDropCounts } from './drop-counts.ts';
import type { DropVideoCounts } from './drop-counts.ts';
import { knownShowFolders, parseJsonObject } from './drop-store.ts';

/**
 * A condition to splice into larger queries; each of them must alias drop_items as `di`.
 */
export const NEW_WORK_SQL = "di.state NOT IN ('left_out', 'known')";

/**
 * movie, tv and anime count distinct titles, while the two episode fields count items: one show
 * with eight new files is tv 1 and tvEpisodes 8.
 */
export interface DropTitleCounts {
  movie: number;
  tv: number;
  anime: number;
  tvEpisodes: number;
  animeEpisodes: number;
  known: number;
  knownShowEpisodes: Array<{ showId: number; title: string; count: number }>;
  knownShows: Array<{ showId: number; title: string; episodes: number }>;
}

/**
 * Groups by the strongest link an item has: show, movie, match, then the item alone. Joining text
 * to NULL gives NULL in SQL, so COALESCE moves on to the next. The letters keep show 7 and movie 7
 * from merging.
 */
const SETTLED_KEY = "COALESCE('s' || m.show_id, 'v' || m.movie_id, 'm' || m.id, 'i' || di.id)";
/**
 * Groups by title text instead of by ids, ignoring case and outer spaces. Movies add the year, so
 * Dune of 1984 and Dune of 2021 become "dune:1984" and "dune:2021". Without a title, the match or
 * the item stands for itself.
 */
const LOOKING_KEY = `CASE WHEN trim(COALESCE(sh.title, m.title, '')) != ''
    THEN lower(trim(COALESCE(sh.title, m.title))) || CASE WHEN di.kind = 'movie' THEN ':' || COALESCE(m.year, '') ELSE '' END
    ELSE COALESCE('m' || m.id, 'i' || di.id) END`;
/**
 * The LEFT JOINs keep items that have no match yet. A kind without items yields no row, which is
 * why countTitles starts from zeros.
 */
const titleGroups = (key: string) => `SELECT di.kind, COUNT(DISTINCT ${key}) AS titles, COUNT(*) AS items
  FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id LEFT JOIN shows sh ON sh.id = m.show_id
  WHERE di.drop_id = ? AND ${NEW_WORK_SQL} AND di.kind IN ('movie', 'tv', 'anime') GROUP BY di.kind`;
const LOOKING_GROUPS_SQL = titleGroups(LOOKING_KEY);
const SETTLED_GROUPS_SQL = titleGroups(SETTLED_KEY);
/**
 * Extras are left out. An item without a match has a NULL is_extra and still counts.
 */
const KNOWN_TITLES_SQL = `SELECT COUNT(DISTINCT ${SETTLED_KEY}) FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id
  WHERE di.drop_id = ? AND di.state = 'known' AND di.kind IN ('movie', 'tv', 'anime') AND (m.is_extra IS NULL OR m.is_extra = 0)`;
// the library has the show apart from this drop's new files
const SHOW_KNOWN = `EXISTS (SELECT 1 FROM matches om WHERE om.show_id = sh.id AND om.accepted = 1
    AND NOT EXISTS (SELECT 1 FROM drop_items odi WHERE odi.drop_id = @dropId AND odi.match_id = om.id AND odi.state != 'known'))`;
const KNOWN_SHOWS_SQL = `SELECT sh.id AS showId, sh.title, COUNT(*) AS episodes FROM drop_items di
  JOIN matches m ON m.id = di.match_id JOIN shows sh ON sh.id = m.show_id
  WHERE di.drop_id = @dropId AND ${NEW_WORK_SQL} AND di.kind IN ('tv', 'anime') AND ${SHOW_KNOWN}
  GROUP BY sh.id ORDER BY lower(sh.title), sh.id`;
/**
 * The target is the path a rename already gave, else the planned one. json_valid keeps unreadable
 * plans out of the result, and the title order here becomes the order of the list
 * countKnownShowEpisodes returns.
 */
const READY_EPISODES_SQL = `SELECT sh.id AS showId, sh.title,
    COALESCE(json_extract(di.plan_json, '$.renamedTo'), json_extract(di.plan_json, '$.organizePlan.to')) AS target
  FROM drop_items di JOIN matches m ON m.id = di.match_id JOIN shows sh ON sh.id = m.show_id
  WHERE di.drop_id = @dropId AND di.state = 'ready' AND di.kind IN ('tv', 'anime') AND di.plan_json IS NOT NULL
    AND json_valid(di.plan_json) AND ${SHOW_KNOWN}
  ORDER BY lower(sh.title), sh.id, di.id`;
const DROP_STATUS_SQL = 'SELECT status FROM drops WHERE id = ?';
const LOOK_SQL = 'SELECT look_json FROM drops WHERE id = ?';
const WRITE_LOOK_SQL = 'UPDATE drops SET look_json = ? WHERE id = ?';

/** Whether the path lies inside one of the folders (comparable forms). */
export function joinsShowFolder(folders: readonly string[], filePath: string): boolean {
  // The slash is added so that /tv/dark does not claim /tv/darker/e1.mkv. A folder that already
  // ends in one, such as the root, is used as it is. The folder's own path does not count as
  // inside it.
  const key = normalizeComparablePath(filePath);
  return folders.some((folder) => key.startsWith(folder.endsWith('/') ? folder : `${folder}/`));
}

export function countKnownShows(db: LibraryConnection, dropId: number): DropTitleCounts['knownShows'] {
  return cachedStatement(db, KNOWN_SHOWS_SQL).all({ dropId }) as DropTitleCounts['knownShows'];
}

/**
 * Counts the ready episodes whose target lands in a folder the show already has outside this drop.
 * Episodes of a known show that go to some other folder are not counted.
 */
export function countKnownShowEpisodes(db: LibraryConnection, dropId: number): DropTitleCounts['knownShowEpisodes'] {
  const rows = cachedStatement(db, READY_EPISODES_SQL).all({ dropId }) as Array<{ showId: number; title: string; target: string | null }>;
  const folders = new Map<number, string[]>();
  const counts = new Map<number, { showId: number; title: string; count: number }>();
  for (const row of rows) {
    // The folders are looked up once per show, not once per episode row.
    if (!folders.has(row.showId)) folders.set(row.showId, knownShowFolders(db, dropId, row.showId));
    const entry = counts.get(row.showId) ?? { showId: row.showId, title: row.title, count: 0 };
    // The target is made absolute before the comparison. A plan that holds neither path gives a
    // null target and adds nothing.
    if (row.target && joinsShowFolder(folders.get(row.showId)!, path.resolve(row.target))) entry.count += 1;
    counts.set(row.showId, entry);
  }
  // An entry is made for each show met, even if none of its episodes matched, so the zeros are
  // taken out here.
  return [...counts.values()].filter((entry) => entry.count > 0);
}

/**
 * `looking` chooses the grouping: by title text during the look, by linked ids afterwards.
 */
export function countTitles(db: LibraryConnection, dropId: number, looking: boolean): DropTitleCounts {
  const counts: DropTitleCounts = { movie: 0, tv: 0, anime: 0, tvEpisodes: 0, animeEpisodes: 0, known: 0, knownShowEpisodes: [], knownShows: [] };
  const groups = cachedStatement(db, looking ? LOOKING_GROUPS_SQL : SETTLED_GROUPS_SQL).all(dropId) as Array<{ kind: 'movie' | 'tv' | 'anime'; titles: number; items: number }>;
  for (const group of groups) {
    // Indexing by kind works because the query lets through only the three kinds that are also
    // field names.
    counts[group.kind] = group.titles;
    if (group.kind === 'tv') counts.tvEpisodes = group.items;
    if (group.kind === 'anime') counts.animeEpisodes = group.items;
  }
  counts.known = cachedStatement(db, KNOWN_TITLES_SQL).pluck().get(dropId) as number;
  counts.knownShowEpisodes = countKnownShowEpisodes(db, dropId);
  // Filled only for a settled drop with shows and no movies. With one movie and two shows the list
  // stays empty.
  if (!looking && counts.movie === 0 && counts.tv + counts.anime > 0) counts.knownShows = countKnownShows(db, dropId);
  return counts;
}

export function countDropItems(db: LibraryConnection, dropId: number): { videos: DropVideoCounts; titles: DropTitleCounts } {
  // A drop that does not exist has no status and is counted with the settled grouping.
  const status = cachedStatement(db, DROP_STATUS_SQL).pluck().get(dropId) as string | undefined;
  return { videos: countVideos(db, dropId), titles: countTitles(db, dropId, status !== undefined && LOOKING_STATUSES.has(status)) };
}

/** Freezes the current counts in the look record (an unreadable one starts empty), then refreshes the cache. */
export function settleDropCounts(db: LibraryConnection, dropId: number): void {
  // Reading and rewriting the look in one transaction keeps a change made in between from being
  // overwritten.
  immediate(db, () => {
    const lookJson = cachedStatement(db, LOOK_SQL).pluck().get(dropId) as string | null | undefined;
    // Undefined means there is no such drop, so nothing is written. Null means the drop has no
    // look yet, and one is started below.
    if (lookJson === undefined) return;
    const look = parseJsonObject(lookJson) ?? {};
    // Only this key is replaced; whatever else the look holds is written back with it.
    look.settledCounts = countDropItems(db, dropId);
    cachedStatement(db, WRITE_LOOK_SQL).run(JSON.stringify(look), dropId);
    refreshDropCounts(db, dropId);
  });
}
