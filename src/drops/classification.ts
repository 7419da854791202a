// Classifying a drop's items: the facts of each item read in one statement, the rules applied, and
// the columns written only where they change; the automatic left-out marking before any look-up.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { parseMatchExplanation } from '../db/repositories/match-explanations.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { UNSCRAPED_ITEM_METADATA_CONDITION } from '../library/browse/item-lists.ts';
import { hasConfiguredScanMetadataProvider } from '../scanning/scan-metadata-provider.ts';
import { checkDropItem, CLASSIFIED_STATES, columnsFor, isPossibleExtraDuration, keptCopyOf, leftOutRule } from './classification-rules.ts';
import type { DropCheckColumns, DropItemFacts, LeftOutReason, OtherCopy } from './classification-rules.ts';
import { parseRootPaths } from './drop-store.ts';

/**
 * One item joined with its file, match, show and session. Columns from a left-joined table are
 * null when that row is missing, so a null can mean "no such row" as well as "no value".
 */
export interface DropItemRow {
  id: number;
  drop_id: number;
  path: string;
  state: string;
  check_reason: string | null;
  left_out_by: string | null;
  left_out_reason: string | null;
  decision: string | null;
  match_id: number | null;
  file_id: number | null;
  /**
   * Null when the item has no file record; callers then fall back to the item's own path.
   */
  file_path: string | null;
  duration: number | null;
  accepted: number | null;
  is_extra: number | null;
  media_type: string | null;
  tmdb_id: number | null;
  movie_id: number | null;
  edition: string | null;
  show_id: number | null;
  season: number | null;
  episode: number | null;
  confidence: number | null;
  personal_video: number | null;
  explanation: string | null;
  scraped: number;
  show_dir: string | null;
  session_status: string | null;
  session_confidence: number | null;
  session_review: string | null;
  /**
   * JSON text holding [path, show folder] pairs for the other hard links of this file in the same
   * drop.
   */
  other_copies: string;
}

const CLASSIFIED_SQL = CLASSIFIED_STATES.map((state) => `'${state}'`).join(', ');

/**
 * Shared by the three reads below so that they give the same row shape. The metadata join takes
 * the highest id for a match, which keeps one row per item. The session join requires the same
 * match_id, so a result for an earlier match is ignored once the item points to another. Copies
 * are found by device, inode and birth time together, since an inode number can be reused; a
 * missing birth time gives no copies.
 */
const ITEM_SELECT = `SELECT di.id, di.drop_id, di.path, di.state, di.check_reason, di.left_out_by, di.left_out_reason, di.decision,
    di.match_id, di.file_id, f.path AS file_path, f.duration, m.accepted, m.is_extra, m.media_type, m.tmdb_id, m.movie_id, m.edition,
    m.show_id, m.season, m.episode, m.confidence, m.personal_video, x.explanation, sh.dir_path AS show_dir,
    CASE WHEN m.id IS NULL OR ${UNSCRAPED_ITEM_METADATA_CONDITION} THEN 0 ELSE 1 END AS scraped,
    ssi.status AS session_status, ssi.confidence AS session_confidence, json_extract(ssi.result_json, '$.reviewReason') AS session_review,
    (SELECT json_group_array(json_array(of.path, osh.dir_path))
       FROM file_path_identities pi
       JOIN file_path_identities opi ON opi.filesystem_device = pi.filesystem_device AND opi.filesystem_inode = pi.filesystem_inode
         AND opi.filesystem_birthtime_ns = pi.filesystem_birthtime_ns AND opi.file_id != pi.file_id
       JOIN drop_items odi ON odi.drop_id = di.drop_id AND odi.file_id = opi.file_id
       JOIN files of ON of.id = opi.file_id
       LEFT JOIN matches om ON om.id = odi.match_id LEFT JOIN shows osh ON osh.id = om.show_id
      WHERE pi.file_id = di.file_id AND pi.filesystem_birthtime_ns IS NOT NULL) AS other_copies
  FROM drop_items di
  LEFT JOIN files f ON f.id = di.file_id
  LEFT JOIN matches m ON m.id = di.match_id
  LEFT JOIN match_explanations x ON x.match_id = m.id
  LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
  LEFT JOIN shows sh ON sh.id = m.show_id
  LEFT JOIN scrape_session_items ssi ON ssi.id = di.session_item_id AND ssi.match_id IS di.match_id`;

const ITEMS_IN_STATES_SQL = `${ITEM_SELECT} WHERE di.drop_id = ? AND di.state IN (${CLASSIFIED_SQL}) ORDER BY di.id`;
/**
 * Requires a file record, because the left-out rules work on the file's path and length.
 */
const LOOKING_ITEMS_SQL = `${ITEM_SELECT} WHERE di.drop_id = ? AND di.state = 'looking' AND di.file_id IS NOT NULL ORDER BY di.id`;
/**
 * The ids arrive as one JSON array, so a single cached statement serves lists of any length. The
 * drop filter discards ids that belong to another drop.
 */
const ITEMS_BY_IDS_SQL = `${ITEM_SELECT} WHERE di.drop_id = ? AND di.id IN (SELECT value FROM json_each(?)) ORDER BY di.id`;
const DROP_ROOTS_SQL = 'SELECT root_paths_json FROM drops WHERE id = ?';
const DROP_FOLDERS_SQL = `SELECT s.path, s.media_type, s.content_hint FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id WHERE ds.drop_id = ? ORDER BY s.id`;
/**
 * The state is tested again in the update, so an item that has meanwhile reached "done" or
 * "left_out" is not overwritten and adds 0 to the count.
 */
const WRITE_COLUMNS_SQL = `UPDATE drop_items SET state = @state, check_reason = @check_reason, left_out_by = @left_out_by,
    left_out_reason = @left_out_reason, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE id = @id AND state IN (${CLASSIFIED_SQL})`;
const MARK_LEFT_OUT_SQL = `UPDATE drop_items SET state = 'left_out', check_reason = NULL, left_out_by = 'corvanel', left_out_reason = @reason,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE id = @id AND state = 'looking'`;

export interface DropFolder {
  path: string;
  tvFolder: boolean;
}

/**
 * Unlike liesWithin in the rules, an empty relative path passes, so a root that names the file
 * itself also holds it.
 */
function liesIn(folder: string, filePath: string): boolean {
  const relative = path.relative(folder, filePath);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The drop's folders: its library folders, then its handed-in roots; the innermost holder of a file wins. */
export function readFolders(db: LibraryConnection, dropId: number): DropFolder[] {
  const sources = cachedStatement(db, DROP_FOLDERS_SQL).all(dropId) as Array<{ path: string; media_type: string | null; content_hint: string | null }>;
  const folders: DropFolder[] = sources.map((source) => ({
    path: source.path,
    tvFolder: source.media_type === 'tv' || source.media_type === 'anime' || source.content_hint === 'shows' || source.content_hint === 'anime',
  }));
  const roots = parseRootPaths(cachedStatement(db, DROP_ROOTS_SQL).pluck().get(dropId) as string | null);
  // A root that is already a library folder is skipped and so keeps that folder's TV setting; a
  // new root counts as not TV, which leaves the short-movie rule active there.
  for (const root of roots) if (!folders.some((folder) => folder.path === root)) folders.push({ path: root, tvFolder: false });
  return folders;
}

/**
 * Folders that hold the same file lie on one chain of parents, so the longest path is the
 * innermost. For /in/Show/e1.mkv, "/in/Show" beats "/in".
 */
export function owningFolder(folders: readonly DropFolder[], filePath: string): DropFolder | undefined {
  let best: DropFolder | undefined;
  for (const folder of folders) if (liesIn(folder.path, filePath) && (!best || folder.path.length > best.path.length)) best = folder;
  return best;
}

/**
 * Unreadable JSON or a malformed entry counts as no copy. The effect is that the file stays, not
 * that it is left out as a duplicate.
 */
function otherCopiesOf(row: DropItemRow): OtherCopy[] {
  try {
    const value: unknown = JSON.parse(row.other_copies ?? '[]');
    if (!Array.isArray(value)) return [];
    return value.flatMap((entry) => (Array.isArray(entry) && typeof entry[0] === 'string' ? [{ path: entry[0], showDir: typeof entry[1] === 'string' ? entry[1] : null }] : []));
  } catch {
    return [];
  }
}

/**
 * An item without a media type, such as one with no match, is treated like a movie and can
 * therefore be too short.
 */
const movieShaped = (row: DropItemRow): boolean => row.media_type === null || row.media_type === 'movie';

/**
 * Items past "looking" return null, so a file the user has restored to another state is not left
 * out again by these rules.
 */
export function leftOutReason(row: DropItemRow, folders: readonly DropFolder[]): LeftOutReason | null {
  if (row.state !== 'looking' || !row.file_path) return null;
  const folder = owningFolder(folders, row.file_path);
  return leftOutRule({
    filePath: row.file_path,
    root: folder?.path ?? null,
    isExtra: row.is_extra === 1,
    durationSeconds: row.duration,
    movieShaped: movieShaped(row),
    tvFolder: folder?.tvFolder ?? false,
    keptCopy: keptCopyOf(row.file_path, row.show_dir, otherCopiesOf(row)),
  });
}

/** Leaves out the drop's looking files that the automatic rules leave out; returns how many. */
export function markLeftOutDropFiles(db: LibraryConnection, dropId: number): number {
  return immediate(db, () => {
    const folders = readFolders(db, dropId);
    let marked = 0;
    // The rows are loaded in full before the first update, so marking one copy does not change
    // what the others were compared with.
    for (const row of cachedStatement(db, LOOKING_ITEMS_SQL).all(dropId) as DropItemRow[]) {
      const reason = leftOutReason(row, folders);
      if (reason) marked += cachedStatement(db, MARK_LEFT_OUT_SQL).run({ id: row.id, reason }).changes;
    }
    return marked;
  });
}

/** The title an item stands for: a movie (with its edition) or an episode of a show; null otherwise. */
export function titleKey(row: Pick<DropItemRow, 'accepted' | 'is_extra' | 'media_type' | 'tmdb_id' | 'movie_id' | 'edition' | 'show_id' | 'season' | 'episode'>): string | null {
  // Extras and unaccepted matches stand for no title, so they cannot raise a same-name question
  // for the real film.
  if (row.accepted !== 1 || row.is_extra === 1) return null;
  if (row.media_type === 'movie' || (row.show_id === null && row.episode === null)) {
    const id = row.tmdb_id ?? row.movie_id;
    // The edition is part of the key, so two editions of one film do not clash, while "Extended"
    // and "extended" do.
    return id === null ? null : `movie:${id}:${(row.edition ?? '').toLowerCase()}`;
  }
  // A missing season counts as 0, so it shares its key with the same episode number in season 0.
  if (row.show_id !== null && row.episode !== null) return `episode:${row.show_id}:${row.season ?? 0}:${row.episode}`;
  return null;
}

export interface ClassifyContext {
  providerReady: boolean;
}

function factsOf(row: DropItemRow, context: ClassifyContext, sameName: boolean, possibleExtra: boolean): DropItemFacts {
  const explanation = parseMatchExplanation(row.explanation);
  // Joins the stored columns to the rules' terms. The chosen title is added to the explanation's
  // others, so two others give 3 candidates. No file record means unreadable, and "rejected" on an
  // item that is not left out means restored.
  return {
    leftOutBy: row.left_out_by,
    decision: row.decision,
    leftOut: null,
    match:
      row.match_id === null
        ? null
        : {
            accepted: row.accepted === 1,
            scraped: row.scraped === 1,
            confidence: row.confidence,
            source: explanation?.source ?? null,
            review: explanation?.review ?? [],
            candidates: 1 + (explanation?.others?.length ?? 0),
            personalVideo: row.personal_video === 1,
          },
    session: row.session_status === null ? null : { status: row.session_status, reviewReason: row.session_review, confidence: row.session_confidence },
    restored: row.left_out_reason === 'rejected' && row.state !== 'left_out',
    providerReady: context.providerReady,
    sameNameAsAnother: sameName,
    fileName: path.basename(row.file_path ?? row.path),
    durationSeconds: row.duration,
    unreadable: row.file_id === null,
    possibleExtra,
  };
}

/**
 * Compares the four columns the update sets, so a repeated run with the same result writes nothing
 * and leaves updated_at alone.
 */
function changed(row: DropItemRow, columns: DropCheckColumns): boolean {
  return row.state !== columns.state || row.check_reason !== columns.check_reason || row.left_out_by !== columns.left_out_by || row.left_out_reason !== columns.left_out_reason;
}

/** Classifies `rows` against `context` (the items facts about other files come from); returns how many changed. */
export function classifyRows(db: LibraryConnection, rows: readonly DropItemRow[], context: readonly DropItemRow[], options: ClassifyContext): number {
  const byTitle = new Map<string, number>();
  const longestInFolder = new Map<string, number>();
  // The context must include the rows themselves: the title count below is compared with 1 because
  // an item counts itself once.
  for (const row of context) {
    const key = titleKey(row);
    if (key) byTitle.set(key, (byTitle.get(key) ?? 0) + 1);
    const folder = path.dirname(row.file_path ?? row.path);
    // An unknown length counts as 0, so it cannot make a neighbour look like an extra.
    longestInFolder.set(folder, Math.max(longestInFolder.get(folder) ?? 0, row.duration ?? 0));
  }
  let count = 0;
  for (const row of rows) {
    const key = titleKey(row);
    const folder = path.dirname(row.file_path ?? row.path);
    // The file must be 2 to 5 minutes long and under a quarter of the longest file in its own
    // folder. At 200 seconds, a 6000-second film qualifies it, while one of exactly 800 does not.
    const possibleExtra = row.match_id !== null && movieShaped(row) && isPossibleExtraDuration(row.duration) && (longestInFolder.get(folder) ?? 0) > (row.duration ?? 0) * 4;
    const check = checkDropItem(factsOf(row, options, key !== null && (byTitle.get(key) ?? 0) > 1, possibleExtra));
    // The restored test is repeated from factsOf; the two must agree, or the "rejected" mark would
    // be lost or kept wrongly in the written columns.
    const columns = columnsFor(check, row.left_out_reason === 'rejected' && row.state !== 'left_out');
    if (!changed(row, columns)) continue;
    count += cachedStatement(db, WRITE_COLUMNS_SQL).run({ id: row.id, ...columns }).changes;
  }
  return count;
}

export function readClassifiedItems(db: LibraryConnection, dropId: number): DropItemRow[] {
  return cachedStatement(db, ITEMS_IN_STATES_SQL).all(dropId) as DropItemRow[];
}

export function readItemsByIds(db: LibraryConnection, dropId: number, itemIds: readonly number[]): DropItemRow[] {
  return cachedStatement(db, ITEMS_BY_IDS_SQL).all(dropId, JSON.stringify(itemIds)) as DropItemRow[];
}

/** Classifies every item of the drop that classification may change; a savepoint inside the caller's transaction. */
export function classifyDropItems(db: LibraryConnection, dropId: number, env: NodeJS.ProcessEnv = process.env): number {
  return immediate(db, () => {
    // The same rows serve as context, so items already done or left out do not count towards a
    // same-name clash or the longest file.
    const rows = readClassifiedItems(db, dropId);
    return classifyRows(db, rows, rows, { providerReady: hasConfiguredScanMetadataProvider(db, env) });
  });
}

// --- the items to check again after answers ------------------------------------------------------

const TITLE_NEIGHBOURS_SQL = `SELECT di.id FROM drop_items di JOIN matches m ON m.id = di.match_id
  WHERE di.drop_id = @dropId AND (
    m.tmdb_id IN (SELECT value FROM json_each(@movieIds)) OR m.movie_id IN (SELECT value FROM json_each(@movieIds))
    OR EXISTS (SELECT 1 FROM json_each(@episodes) e WHERE json_extract(e.value, '$[0]') = m.show_id AND json_extract(e.value, '$[1]') = m.episode))`;
/**
 * The folder test is a plain text range between a prefix and its upper bound, so characters such
 * as "%" or "_" in folder names need no escaping as they would with LIKE.
 */
const FOLDER_NEIGHBOURS_SQL = `SELECT di.id, COALESCE(f.path, di.path) AS filePath FROM drop_items di LEFT JOIN files f ON f.id = di.file_id
  WHERE di.drop_id = @dropId AND EXISTS (SELECT 1 FROM json_each(@folders) x
    WHERE COALESCE(f.path, di.path) > json_extract(x.value, '$[1]') AND COALESCE(f.path, di.path) < json_extract(x.value, '$[2]'))`;
/**
 * These questions depend on another item, so an answer to that item can settle them; they are
 * therefore checked again whenever anything is answered.
 */
const SAME_NAME_SQL = "SELECT id FROM drop_items WHERE drop_id = ? AND state = 'to_check' AND check_reason = 'same_name' ORDER BY id";

/** The folder, its prefix as the file path spells it, and the prefix with its last character raised by one. */
function folderRange(folder: string, filePath: string): [string, string, string] {
  const separator = filePath.charAt(folder.length) === '\\' ? '\\' : '/';
  const prefix = folder.endsWith(separator) ? folder : `${folder}${separator}`;
  // For /in/Film the bounds are "/in/Film/" and "/in/Film0", because "0" follows "/" in character
  // order. Paths below the folder sort between them, and "/in/Film 2/other.mkv" does not.
  return [folder, prefix, prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)];
}

/** The items of the drop that share a title (a movie, or an episode number of a show) or a folder with the rows. */
export function neighbourIds(db: LibraryConnection, dropId: number, rows: readonly DropItemRow[]): number[] {
  const movieIds = new Set<number>();
  const episodes: Array<[number, number]> = [];
  const folders = new Map<string, [string, string, string]>();
  for (const row of rows) {
    const key = titleKey(row);
    // Takes the id out of the "movie:10:" key and drops the edition. The id may be a tmdb_id or a
    // movie_id, which is why the query tries both columns; the search may find too many items but
    // classification compares the full key.
    if (key?.startsWith('movie:')) movieIds.add(Number(key.split(':')[1]));
    else if (key && row.show_id !== null && row.episode !== null) episodes.push([row.show_id, row.episode]);
    const filePath = row.file_path ?? row.path;
    const folder = path.dirname(filePath);
    if (!folders.has(folder)) folders.set(folder, folderRange(folder, filePath));
  }
  const ids = new Set<number>();
  if (movieIds.size > 0 || episodes.length > 0) {
    const found = cachedStatement(db, TITLE_NEIGHBOURS_SQL).pluck().all({ dropId, movieIds: JSON.stringify([...movieIds]), episodes: JSON.stringify(episodes) }) as number[];
    for (const id of found) ids.add(id);
  }
  if (folders.size > 0) {
    const found = cachedStatement(db, FOLDER_NEIGHBOURS_SQL).all({ dropId, folders: JSON.stringify([...folders.values()]) }) as Array<{ id: number; filePath: string }>;
    // The range also returns files in subfolders, so the direct parent is compared here;
    // /in/Film/Sub/deeper.mkv is dropped for the folder /in/Film.
    for (const row of found) if (folders.has(path.dirname(row.filePath))) ids.add(row.id);
  }
  // Sorted by number, since the default sort compares as text and would put 10 before 9.
  return [...ids].sort((a, b) => a - b);
}

/** The answered items, the same-name questions and the neighbours: `rows` to check again, `context` for their facts. */
export function answerScope(db: LibraryConnection, dropId: number, itemIds: readonly number[]): { rows: DropItemRow[]; context: DropItemRow[] } {
  const answered = readItemsByIds(db, dropId, itemIds);
  // The answered ids are added explicitly, because an item left out by its answer must still lead
  // to the neighbours it affects; finished states are filtered out afterwards.
  const scopeIds = new Set<number>([...itemIds, ...(cachedStatement(db, SAME_NAME_SQL).pluck().all(dropId) as number[]), ...neighbourIds(db, dropId, answered)]);
  const classified = (row: DropItemRow): boolean => (CLASSIFIED_STATES as readonly string[]).includes(row.state);
  const rows = readItemsByIds(db, dropId, [...scopeIds]).filter(classified);
  // The neighbours of the neighbours are needed as well. If the answer brings in B through its
  // folder and C shares B's title, leaving C out of the context would make B look unique and turn
  // it ready.
  const contextIds = new Set<number>([...rows.map((row) => row.id), ...neighbourIds(db, dropId, rows)]);
  // Uses the same state filter as a full classification, so checking a few items again gives the
  // same counts as checking the whole drop.
  return { rows, context: readItemsByIds(db, dropId, [...contextIds]).filter(classified) };
}
