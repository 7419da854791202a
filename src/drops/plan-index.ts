// The in-memory model of one drop's planned items: which rows belong to it, how it is read in pages
// and brought up to date from changed rows, the destinations and title copies it shares out for
// clash checks, and the folder chains up to the drop's folders. Only the dispatcher's planning
// reads it, one drop at a time.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { getStackedGroupKey } from '../pipeline/parser/index.ts';
import type { PassSlicer } from './pass-slicer.ts';

/**
 * This is both the SQL limit of a page in buildDropPlanIndex and the length that tells a full page
 * from the last one, so the two uses have to stay the same value.
 */
export const INDEX_READ_ROWS = 250;
/** Later than any stored time: a refresh "since" it matches only the ids it lists. */
export const NOT_SINCE = '9999';

export interface PlanRow {
  id: number;
  state: string;
  checkReason: string | null;
  decision: string | null;
  fileId: number | null;
  filePath: string | null;
  applyStatus: string | null;
  planJson: string | null;
  mediaType: string | null;
  tmdbId: number | null;
  movieId: number | null;
  showId: number | null;
  season: number | null;
  episode: number | null;
  isExtra: number | null;
}

export interface RowSummary {
  renames: boolean;
  typeFolder: string | null;
  [field: string]: unknown;
}

/**
 * An entry is what one row contributed to the shared records. deleteIndexRow takes it out again
 * through the very keys stored here, so its keys, decision, plannable flag and summary must not be
 * altered while it sits in the index; replace it through setIndexRow instead.
 */
export interface DropPlanIndexEntry {
  id: number;
  state: string;
  decision: string | null;
  fileId: number | null;
  filePath: string | null;
  plannable: boolean;
  member: boolean;
  hasPlan: boolean;
  clash: string | null;
  destinationKey: string | null;
  /** The destination as written, for reading what the library tracks there. */
  destination: string | null;
  titleKey: string | null;
  copyKey: string | null;
  collision: boolean;
  summary: RowSummary | null;
  /** The parsed plan, for the planner's own reads. */
  plan: Record<string, unknown> | null;
}

/**
 * members counts each entry with this destination, while rows lists just the ids of plannable
 * ones. One queued item and two plannable items heading for the same path give members 3 and two
 * ids in rows.
 */
export interface SharedDestination {
  members: number;
  rows: number[];
}

/**
 * keepBoth counts the entries whose decision keeps both copies. copies maps a copy key to item
 * ids, so files that share a stacked group key count as one copy, not several.
 */
export interface TitleRecord {
  keepBoth: number;
  copies: Map<string, number[]>;
}

export interface FolderChainStep {
  key: string;
  folder: string;
  depth: number;
}

/** One entry of a folder listing: its comparable key, and whether it is a folder or a junk file. */
export interface ListingEntry {
  key: string;
  isDirectory: boolean;
  junk: boolean;
}

export interface DropPlanRoots {
  folderPaths: readonly string[];
  dropRoot: string | null;
}

export interface DropPlanIndex {
  rootsKey: string;
  stops: Set<string>;
  dropRoot: string | null;
  rows: Map<number, DropPlanIndexEntry>;
  tracked: Map<string, number>;
  trackedStamp: string | null;
  membershipStamp: string | null;
  listings: Map<string, readonly ListingEntry[] | null>;
  chains: Map<string, FolderChainStep[]>;
  interned: Map<string, string>;
  destinations: Map<string, SharedDestination>;
  titles: Map<string, TitleRecord>;
  /**
   * Ids whose clash has to be worked out again. Adding or removing an entry fills it with the rows
   * sharing a destination or title, and settleClashes in the planning pass empties it.
   */
  dirtyRows: Set<number>;
  files: number;
  moved: number;
  sidecars: Map<string, number>;
  wontRename: Map<string, Set<number>>;
  leftFolders: Map<string, number>;
  leaving: Set<string>;
  keep: Set<string>;
  videoDirs: Set<string>;
  candidates: Map<string, { parent: string | null; step: number }>;
  emptied: Map<string, boolean>;
  dirtyFolders: Set<string>;
}

/**
 * An item belongs to the index once it has a plan or has been handed over, so a queued item
 * without a plan still counts. The text names the alias di, which each query that embeds it must
 * provide.
 */
const MEMBER_CONDITION = "(di.plan_json IS NOT NULL OR di.apply_status IN ('queued', 'done'))";
/**
 * The left joins keep items that have no file or match row, with nulls in those columns. The
 * column aliases must match the fields of PlanRow, because the results are cast to it without a
 * check.
 */
export const PLAN_ROW_SQL = `SELECT di.id, di.state, di.check_reason AS checkReason, di.decision, di.file_id AS fileId, f.path AS filePath,
    di.apply_status AS applyStatus, di.plan_json AS planJson, m.media_type AS mediaType, m.tmdb_id AS tmdbId, m.movie_id AS movieId,
    m.show_id AS showId, m.season, m.episode, m.is_extra AS isExtra
  FROM drop_items di LEFT JOIN files f ON f.id = di.file_id LEFT JOIN matches m ON m.id = di.match_id`;
// The unary plus keeps the planner off the drop-id index, so the page walks the items by id.
const ROWS_AFTER_SQL = `${PLAN_ROW_SQL} WHERE +di.drop_id = ? AND di.id > ? AND ${MEMBER_CONDITION} ORDER BY di.id LIMIT ?`;
/**
 * Rows that fail the member condition come back too, with planned 0, so that refreshIndex can drop
 * them from the index. The id lists travel as JSON text in one parameter each, which keeps the
 * statement text the same for any number of ids. The bound on updated_at is inclusive; reading a
 * row twice does no harm, as setIndexRow replaces it.
 */
const CHANGED_ROWS_SQL = `SELECT * FROM (SELECT r.*, CASE WHEN ${MEMBER_CONDITION} THEN 1 ELSE 0 END AS planned FROM (${PLAN_ROW_SQL}) r
    JOIN drop_items di ON di.id = r.id
  WHERE di.drop_id = @dropId AND (di.updated_at >= @since OR di.id IN (SELECT value FROM json_each(@ids))
    OR di.match_id IN (SELECT value FROM json_each(@matchIds)))) ORDER BY id`;
/**
 * This counts all items of the drop, planned or not. It is a cheap first test before the member
 * queries below are run.
 */
const MEMBERSHIP_STAMP_SQL = 'SELECT COUNT(*) AS count, MAX(id) AS maxId FROM drop_items WHERE drop_id = ?';
// The sum of the ids beside the count: one member leaving while another joins changes it.
const MEMBER_COUNT_SQL = `SELECT COUNT(*) AS count, TOTAL(di.id) AS idSum FROM drop_items di WHERE di.drop_id = ? AND ${MEMBER_CONDITION}`;
const MEMBER_IDS_SQL = `SELECT di.id FROM drop_items di WHERE di.drop_id = ? AND ${MEMBER_CONDITION} ORDER BY di.id`;
const READY_PATHS_SQL = "SELECT f.path FROM drop_items di JOIN files f ON f.id = di.file_id WHERE di.drop_id = ? AND di.state = 'ready'";

/**
 * The page starts after the last id seen rather than at an offset, so rows that join or leave
 * between two pages do not shift the ones still to come.
 */
export function readRowsAfter(db: LibraryConnection, dropId: number, afterId: number, limit: number): PlanRow[] {
  return cachedStatement(db, ROWS_AFTER_SQL).all(dropId, afterId, limit) as PlanRow[];
}

export interface ChangedRows {
  since: string;
  ids: readonly number[];
  matchIds: readonly number[];
}

export function readChangedRows(db: LibraryConnection, dropId: number, changed: ChangedRows): Array<PlanRow & { planned: number }> {
  return cachedStatement(db, CHANGED_ROWS_SQL).all({ dropId, since: changed.since, ids: JSON.stringify(changed.ids), matchIds: JSON.stringify(changed.matchIds) }) as Array<PlanRow & { planned: number }>;
}

export function readyVideos(db: LibraryConnection, dropId: number): { has(key: string): boolean } {
  // The ready paths are read at the first call of has and then kept as long as the returned object
  // lives. An item that becomes ready or stops being ready after that is not noticed, so a new
  // object is needed for each pass.
  let keys: Set<string> | undefined;
  return {
    has(key) {
      keys ??= new Set((cachedStatement(db, READY_PATHS_SQL).pluck().all(dropId) as string[]).map((filePath) => normalizeComparablePath(filePath)));
      return keys.has(key);
    },
  };
}

/**
 * The folders are normalized and sorted, so the same set in another order gives the same key. The
 * drop root has its own place in the list, so a path that changes from folder to root changes the
 * key.
 */
export function rootsKeyOf(roots: DropPlanRoots): string {
  return JSON.stringify([[...roots.folderPaths].map((folder) => normalizeComparablePath(folder)).sort(), roots.dropRoot === null ? null : normalizeComparablePath(roots.dropRoot)]);
}

export function createDropPlanIndex(roots: DropPlanRoots): DropPlanIndex {
  const stops = new Set([...roots.folderPaths, ...(roots.dropRoot ? [roots.dropRoot] : [])].map((folder) => normalizeComparablePath(folder)));
  return {
    rootsKey: rootsKeyOf(roots),
    stops,
    dropRoot: roots.dropRoot,
    rows: new Map(),
    tracked: new Map(),
    trackedStamp: null,
    membershipStamp: null,
    listings: new Map(),
    chains: new Map(),
    interned: new Map(),
    destinations: new Map(),
    titles: new Map(),
    dirtyRows: new Set(),
    files: 0,
    moved: 0,
    sidecars: new Map(),
    wontRename: new Map(),
    leftFolders: new Map(),
    leaving: new Set(),
    keep: new Set(),
    videoDirs: new Set(),
    candidates: new Map(),
    emptied: new Map(),
    dirtyFolders: new Set(),
  };
}

/**
 * Gives back one string instance for equal keys, so that many rows in the same place do not each
 * hold their own copy of a long path.
 */
function intern(index: DropPlanIndex, key: string): string {
  const known = index.interned.get(key);
  if (known !== undefined) return known;
  index.interned.set(key, key);
  return key;
}

/**
 * Empty text, broken JSON, arrays and plain values all come back as null, so indexRow treats such
 * a row as one without a plan instead of failing the whole pass.
 */
function parsePlan(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * A row without a media type is treated as a movie, and the TMDB id goes before the local movie
 * id. The letters t and m keep the two number ranges apart: tmdbId 12 gives movie:t12, movieId 12
 * gives movie:m12. Show 4 with a null season and episode 2 gives episode:4:0:2. Null means the row
 * takes no part in title checks.
 */
export function planTitleKey(row: Pick<PlanRow, 'isExtra' | 'mediaType' | 'tmdbId' | 'movieId' | 'showId' | 'season' | 'episode'>): string | null {
  if (row.isExtra === 1) return null;
  if (!row.mediaType || row.mediaType === 'movie') {
    if (row.tmdbId !== null) return `movie:t${row.tmdbId}`;
    return row.movieId !== null ? `movie:m${row.movieId}` : null;
  }
  if (row.showId === null || row.episode === null) return null;
  return `episode:${row.showId}:${row.season ?? 0}:${row.episode}`;
}

/** The planner may still change the plan of a row that is not handed over and still takes one. */
function isPlannable(row: PlanRow): boolean {
  return row.applyStatus === null && (row.state === 'ready' || row.state === 'to_check');
}

/**
 * Turns a row into an entry without registering it: apart from interning the destination key, the
 * index is left alone. As an example of the destination, a queued row planned from /a/x.mkv to
 * /b/x.mkv holds /b/x.mkv, and once it is done it holds whatever path its file has then. A file
 * without a stacked group key uses its own path as copy key and so is a copy by itself.
 */
export function indexRow(index: DropPlanIndex, row: PlanRow): DropPlanIndexEntry {
  const plan = parsePlan(row.planJson);
  const organizePlan = record(plan?.organizePlan);
  const plannable = isPlannable(row);
  const planned = textOf(organizePlan?.to);
  // A handed-over row keeps the place its file holds or will hold.
  const destination = plannable ? planned : row.applyStatus === 'queued' ? (planned ?? row.filePath) : row.applyStatus === 'done' ? row.filePath : planned;
  const summary = record(plan?.summary);
  return {
    id: row.id,
    state: row.state,
    decision: row.decision,
    fileId: row.fileId,
    filePath: row.filePath,
    plannable,
    member: plannable || row.applyStatus === 'done' || row.applyStatus === 'queued',
    hasPlan: plan !== null,
    clash: textOf(record(plan?.drop)?.clash),
    destinationKey: destination ? intern(index, normalizeComparablePath(destination)) : null,
    destination: destination ?? null,
    titleKey: planTitleKey(row),
    copyKey: row.filePath ? (getStackedGroupKey(row.filePath) ?? row.filePath) : null,
    collision: record(plan?.organize)?.reason === 'rename_collision',
    summary: row.state === 'ready' && plannable && plan !== null ? { ...summary, renames: summary?.renames === true || planned !== null, typeFolder: textOf(summary?.typeFolder) } : null,
    plan,
  };
}

/** The shared record under the key; a plannable entry joins (sign > 0) or leaves (sign < 0) its rows. */
export function share<T extends { rows: number[] }>(map: Map<string, T>, key: string, entry: Pick<DropPlanIndexEntry, 'id' | 'plannable'>, sign: number, create: () => T): T {
  let shared = map.get(key);
  if (!shared) {
    shared = create();
    map.set(key, shared);
  }
  // The searches before adding and removing make a repeated call harmless: an id never stands
  // twice in rows, and removing an absent one does nothing. The caller keeps any other count, such
  // as members, itself.
  if (entry.plannable) {
    const at = shared.rows.indexOf(entry.id);
    if (sign > 0 && at < 0) shared.rows.push(entry.id);
    else if (sign < 0 && at >= 0) shared.rows.splice(at, 1);
  }
  return shared;
}

// A choice of keeping the file's own name keeps both copies of a title.
const KEEPS_BOTH: ReadonlySet<string> = new Set(['keep_name']);

/**
 * Adds an entry to the shared records or takes it out. The counts stay right only if each +1 is
 * later met by one -1 with the same entry, since the keys and flags are read from it and not from
 * the database.
 */
function account(index: DropPlanIndex, entry: DropPlanIndexEntry, sign: 1 | -1): void {
  if (entry.destinationKey !== null) {
    const destination = share(index.destinations, entry.destinationKey, entry, sign, () => ({ members: 0, rows: [] }));
    destination.members += sign;
    // A row that arrives or leaves can create or end a clash for the others at this destination,
    // so all its plannable rows are marked. When leaving, the row itself is already out of the
    // list.
    for (const id of destination.rows) index.dirtyRows.add(id);
    if (destination.members <= 0 && destination.rows.length === 0) index.destinations.delete(entry.destinationKey);
  }
  if (entry.titleKey !== null && entry.copyKey !== null) {
    let title = index.titles.get(entry.titleKey);
    if (!title) index.titles.set(entry.titleKey, (title = { keepBoth: 0, copies: new Map() }));
    if (entry.decision && KEEPS_BOTH.has(entry.decision)) title.keepBoth += sign;
    const copy = title.copies.get(entry.copyKey) ?? [];
    const at = copy.indexOf(entry.id);
    if (sign > 0 && at < 0) copy.push(entry.id);
    else if (sign < 0 && at >= 0) copy.splice(at, 1);
    // The list may have been created just above and not yet be in the map, so it is stored here.
    // An emptied list is removed, so that the size of copies is the number of copies that still
    // have items.
    if (copy.length > 0) title.copies.set(entry.copyKey, copy);
    else title.copies.delete(entry.copyKey);
    // Items of each copy are marked, including ones already handed over; settleClashes skips those
    // when it reaches them.
    for (const ids of title.copies.values()) for (const id of ids) index.dirtyRows.add(id);
    if (title.copies.size === 0 && title.keepBoth <= 0) index.titles.delete(entry.titleKey);
  }
  if (entry.summary?.renames) index.files += sign;
}

/**
 * The old entry is taken out before the new one goes in, so when a destination changes, the rows
 * at both the old and the new place are marked. The row itself is marked too, because one without
 * destination or title would otherwise be missed.
 */
export function setIndexRow(index: DropPlanIndex, row: PlanRow): DropPlanIndexEntry {
  deleteIndexRow(index, row.id);
  const entry = indexRow(index, row);
  index.rows.set(entry.id, entry);
  account(index, entry, 1);
  index.dirtyRows.add(entry.id);
  return entry;
}

/**
 * An unknown id is ignored, which setIndexRow relies on for a row it sees for the first time. The
 * neighbours stay marked, while the removed id is unmarked.
 */
export function deleteIndexRow(index: DropPlanIndex, id: number): void {
  const entry = index.rows.get(id);
  if (!entry) return;
  index.rows.delete(id);
  account(index, entry, -1);
  index.dirtyRows.delete(id);
}

export async function buildDropPlanIndex(db: LibraryConnection, dropId: number, roots: DropPlanRoots, slicer: PassSlicer): Promise<DropPlanIndex> {
  const index = createDropPlanIndex(roots);
  let afterId = 0;
  for (;;) {
    const page = readRowsAfter(db, dropId, afterId, INDEX_READ_ROWS);
    for (const row of page) {
      setIndexRow(index, row);
      afterId = row.id;
    }
    // A short page is the last one. With exactly 500 members there are two full pages, and a
    // third, empty one ends the loop.
    if (page.length < INDEX_READ_ROWS) return index;
    await slicer.pause();
  }
}

/**
 * Applies the changed rows first. With the membership option it then compares the ids as well,
 * because a row deleted from the table cannot appear among the changed ones.
 */
export function refreshIndex(db: LibraryConnection, dropId: number, index: DropPlanIndex, changed: ChangedRows, options: { membership?: boolean } = {}): void {
  for (const row of readChangedRows(db, dropId, changed)) {
    if (row.planned === 1) setIndexRow(index, row);
    else deleteIndexRow(index, row.id);
  }
  if (!options.membership) return;
  const { count, maxId } = cachedStatement(db, MEMBERSHIP_STAMP_SQL).get(dropId) as { count: number; maxId: number | null };
  const stamp = JSON.stringify([count, maxId]);
  // The same count and highest id as at the last check are taken to mean that no item was added or
  // removed, which saves the queries below. A newly built index has no stamp, so its first check
  // goes on.
  if (stamp === index.membershipStamp) return;
  index.membershipStamp = stamp;
  const members = cachedStatement(db, MEMBER_COUNT_SQL).get(dropId) as { count: number; idSum: number };
  let idSum = 0;
  for (const id of index.rows.keys()) idSum += id;
  // Equal counts alone would miss a swap: ids 3 and 5 in the index against 3 and 6 in the table
  // are both two members, but their sums are 8 and 9.
  if (members.count === index.rows.size && members.idSum === idSum) return;
  const memberIds = new Set(cachedStatement(db, MEMBER_IDS_SQL).pluck().all(dropId) as number[]);
  for (const id of [...index.rows.keys()]) if (!memberIds.has(id)) deleteIndexRow(index, id);
  const missing = [...memberIds].filter((id) => !index.rows.has(id));
  // The nested call fetches just the missing ids and leaves the membership option out, so it goes
  // no deeper than one level.
  if (missing.length > 0) refreshIndex(db, dropId, index, { since: NOT_SINCE, ids: missing, matchIds: [] });
}

/**
 * Both kinds of separator split the path and empty parts are dropped, so /media/drop/Film has
 * depth 3.
 */
const depthOf = (folder: string): number => folder.split(/[\\/]+/).filter((segment) => segment !== '').length;

/** The folders from `dir` up to the nearest drop folder, that folder itself left out. */
export function folderChain(index: DropPlanIndex, dir: string): FolderChainStep[] {
  // The chain is stored per spelling of dir and the same array is handed out each time, so callers
  // must not change it.
  const known = index.chains.get(dir);
  if (known) return known;
  // The path rules follow the text and not the machine: backslashes without any slash mean Windows
  // rules, anything else is read as POSIX.
  const api = dir.includes('\\') && !dir.includes('/') ? path.win32 : path.posix;
  const passed: string[] = [];
  let current = dir;
  let atStop = false;
  for (;;) {
    if (index.stops.has(normalizeComparablePath(current))) {
      atStop = true;
      break;
    }
    const parent = api.dirname(current);
    // At the top of the tree dirname returns its own input. Without this test a path outside all
    // drop folders would loop forever.
    if (parent === current) break;
    passed.push(current);
    current = parent;
  }
  // With a stop at /drop, the folder /drop/A/B gives /drop/A/B and then /drop/A. A folder that is
  // itself a stop gives an empty chain. If no stop is met, just the folder itself is used, so that
  // parents outside the drop are never taken in.
  const candidates = atStop ? passed : [dir];
  const chain: FolderChainStep[] = [];
  for (const folder of candidates) {
    const key = intern(index, normalizeComparablePath(folder));
    // Two folders whose comparable keys are equal make one step, and the first met, the deeper
    // one, is kept.
    if (index.stops.has(key) || chain.some((step) => step.key === key)) continue;
    chain.push({ key, folder, depth: depthOf(folder) });
  }
  index.chains.set(dir, chain);
  return chain;
}
