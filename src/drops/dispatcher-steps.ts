// The steps of a dispatch pass over the drops: a drop's phase, finishing a look, the scrape sessions of
// a scanned drop, re-checks, closing drops with nothing left to do and settling kept drops' files.
// Every change re-checks its condition inside its own IMMEDIATE transaction.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit, immediate } from '../db/repositories/immediate.ts';
import { insertScrapeSessionRows, writeScrapeSessionStatus } from '../db/repositories/scrape-sessions.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { UNSCRAPED_ITEM_METADATA_CONDITION } from '../library/browse/item-lists.ts';
import { requestScrapeSessionRunnerWake } from '../queues/scrape-session-wake.ts';
import { hasConfiguredScanMetadataProvider } from '../scanning/scan-metadata-provider.ts';
import { classifyDropItems } from './classification.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { getDrop, transitionDrop } from './drop-store.ts';
import type { Drop } from './drop-store.ts';
import { recordScannedDropFiles } from './scanned-files.ts';
import { settleStillCopyingItems } from './still-copying.ts';

export const DROP_SESSION_THRESHOLD = 0.85;
export const MAX_DROP_SESSION_ITEMS = 25_000;
/**
 * Two flags in look_json drive a re-check. The pending flag selects the drop and stays until its
 * files are classified again; the scan flag additionally asks for a lookup of titles that never
 * had one, and is removed first.
 */
export const RECHECK_PENDING_PATH = '$.recheckPending';
export const RECHECK_SCAN_PATH = '$.recheckScan';

export type DropPhase = 'scanning' | 'unstarted' | 'scanned' | 'checking' | 'settled';

export interface DispatchContext {
  env: NodeJS.ProcessEnv;
}

/**
 * Four parts joined by bars: the open drops with status and due plans, the count of done or
 * interrupted drops with an undo entry, the highest scan request id of a drop, and the number of
 * active requests. One open drop 7 that is looking, with no due plans, latest request 12 and one
 * active request reads "7looking|0|12|1". The inner COALESCE matters: a null due list would
 * otherwise turn that drop's whole entry null and drop it from the list.
 */
const WORK_SIGNATURE_SQL = `SELECT
    COALESCE((SELECT group_concat(id || status || COALESCE(CASE WHEN json_valid(look_json) THEN
        CASE json_type(look_json, '$.plans.due') WHEN 'text' THEN json_extract(look_json, '$.plans.due') WHEN 'array' THEN json_extract(look_json, '$.plans.due') END
      END, ''), ',') FROM drops WHERE closed_at IS NULL), '')
    || '|' || (SELECT COUNT(*) FROM drops WHERE status IN ('done', 'interrupted') AND instr(COALESCE(look_json, ''), '"undo":{') > 0)
    || '|' || COALESCE((SELECT MAX(id) FROM scan_requests WHERE drop_id IS NOT NULL), 0)
    || '|' || (SELECT COUNT(*) FROM scan_requests WHERE drop_id IS NOT NULL AND status IN ('pending', 'running')) AS signature`;
/**
 * Each comparison yields 0 or 1, so the sum counts the active requests. A sum over no rows is
 * null, hence the COALESCE to 0.
 */
const SCAN_COUNTS_SQL = `SELECT COUNT(*) AS total, COALESCE(SUM(status IN ('pending', 'running')), 0) AS active FROM scan_requests WHERE drop_id = ?`;
const SESSION_COUNTS_SQL = `SELECT COUNT(*) AS total, COALESCE(SUM(status IN ('draft', 'running')), 0) AS active FROM scrape_sessions WHERE drop_id = ?`;
const HAS_SOURCES_SQL = 'SELECT 1 FROM drop_sources WHERE drop_id = ? LIMIT 1';
const LOOKING_DROPS_SQL = "SELECT id FROM drops WHERE kind = 'drop' AND status = 'looking' ORDER BY id";
const CHECKING_SQL = `SELECT 1 FROM drops d WHERE d.kind = 'drop' AND d.status = 'looking'
  AND EXISTS (SELECT 1 FROM scrape_sessions s WHERE s.drop_id = d.id AND s.status IN ('draft', 'running')) LIMIT 1`;
/**
 * Drops with an active scan or session are held back, so a re-check classifies only after that
 * work has ended.
 */
const RECHECK_DROPS_SQL = `SELECT id, json_extract(look_json, '${RECHECK_SCAN_PATH}') AS scan FROM drops
  WHERE kind = 'drop' AND status NOT IN ('looking', 'stopped', 'removed', 'undone') AND json_valid(look_json)
    AND json_extract(look_json, '${RECHECK_PENDING_PATH}') = 1
    AND NOT EXISTS (SELECT 1 FROM scrape_sessions s WHERE s.drop_id = drops.id AND s.status IN ('draft', 'running'))
    AND NOT EXISTS (SELECT 1 FROM scan_requests r WHERE r.drop_id = drops.id AND r.status IN ('pending', 'running'))
  ORDER BY id`;
const REMOVE_LOOK_KEY_SQL = 'UPDATE drops SET look_json = json_remove(look_json, ?) WHERE id = ? AND json_valid(look_json)';
/**
 * Without ids the items still in 'looking' are taken; with ids the match decides and the item's
 * state is ignored. Extras and unaccepted matches are left out either way, and md is the newest
 * metadata row of the match.
 */
const SESSION_TARGETS_SQL = `SELECT di.match_id AS matchId, f.id AS fileId, f.path AS filePath, m.title, m.media_type AS mediaType
  FROM drop_items di JOIN files f ON f.id = di.file_id JOIN matches m ON m.id = di.match_id AND m.accepted = 1
  LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
  WHERE di.drop_id = @dropId AND (m.is_extra IS NULL OR m.is_extra = 0) AND ${UNSCRAPED_ITEM_METADATA_CONDITION}
    AND (CASE WHEN @ids IS NULL THEN di.state = 'looking' ELSE di.match_id IN (SELECT value FROM json_each(@ids)) END)
  ORDER BY di.id`;
// A session item counts only while it still looks up the item's own match: a rescan that gave the
// file a new match leaves the old one behind, and the new title was never looked up.
const OWN_SESSION_ITEM_JOIN = 'LEFT JOIN scrape_session_items ssi ON ssi.id = di.session_item_id AND ssi.match_id = di.match_id';
/**
 * A null ssi.id covers both an item without a session item and one whose session item is for
 * another match. If match 10 was looked up and the item now has match 11, the join finds nothing
 * and 11 is returned.
 */
const NEVER_LOOKED_UP_SQL = `SELECT di.match_id FROM drop_items di ${OWN_SESSION_ITEM_JOIN} WHERE di.drop_id = ? AND di.match_id IS NOT NULL
  AND di.state IN ('waiting', 'to_check') AND ssi.id IS NULL ORDER BY di.id`;
const WAITING_TITLES_SQL = `SELECT di.match_id AS matchId, di.path AS filePath, ssi.session_id AS sessionId, ssi.status AS sessionStatus
  FROM drop_items di ${OWN_SESSION_ITEM_JOIN}
  WHERE di.drop_id = ? AND di.state = 'waiting' AND di.match_id IS NOT NULL ORDER BY di.id`;
const DROP_SOURCE_FOLDERS_SQL = 'SELECT s.id, s.path FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id WHERE ds.drop_id = ? ORDER BY s.id';
const SET_SESSION_DROP_SQL = 'UPDATE scrape_sessions SET drop_id = ? WHERE id = ?';
/**
 * Session items are found by match id, so two drop items sharing one match are both linked to the
 * same session item.
 */
const LINK_SESSION_ITEMS_SQL = `UPDATE drop_items SET session_id = @sessionId,
    session_item_id = (SELECT ssi.id FROM scrape_session_items ssi WHERE ssi.session_id = @sessionId AND ssi.match_id = drop_items.match_id)
  WHERE drop_id = @dropId AND match_id IN (SELECT match_id FROM scrape_session_items WHERE session_id = @sessionId)`;
/**
 * Every condition must hold at once. The due list must be missing altogether: json_type is null
 * only for an absent key, so even an empty array keeps the drop open. A cancelled scan blocks
 * closing as well, unlike in the phase and re-check queries, which look only at pending and
 * running ones.
 */
const NOTHING_TO_DO_SQL = `SELECT 1 FROM drops d WHERE d.id = ? AND d.status = 'ready'
    AND COALESCE(json_extract(d.choices_json, '$.files'), '') != 'leave'
    AND json_valid(d.look_json) AND json_extract(d.look_json, '$.plans.at') IS NOT NULL
    AND json_type(d.look_json, '$.plans.due') IS NULL AND COALESCE(json_extract(d.look_json, '$.plans.settling'), 0) != 1
    AND COALESCE(json_extract(d.look_json, '$.plans.summary.files'), 0) = 0
    AND NOT EXISTS (SELECT 1 FROM drop_items di WHERE di.drop_id = d.id
      AND (di.state IN ('looking', 'still_copying', 'to_check', 'waiting') OR di.apply_status IN ('pending', 'queued')))
    AND NOT EXISTS (SELECT 1 FROM scan_requests r WHERE r.drop_id = d.id AND r.status IN ('pending', 'running', 'cancelled'))
    AND NOT EXISTS (SELECT 1 FROM scrape_sessions s WHERE s.drop_id = d.id AND s.status IN ('draft', 'running'))`;
const READY_DROPS_SQL = "SELECT id FROM drops WHERE kind = 'drop' AND status = 'ready' ORDER BY id";
const MARK_KEPT_DONE_SQL = `UPDATE drop_items SET state = 'done', decision = COALESCE(decision, 'kept'), check_reason = NULL,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE drop_id = ? AND state IN ('ready', 'to_check')`;
const SCRAPED_KEPT_ITEMS_SQL = `SELECT di.id, di.drop_id AS dropId FROM drop_items di
  JOIN drops d ON d.id = di.drop_id AND d.kind = 'drop' AND d.status = 'kept'
  JOIN matches m ON m.id = di.match_id AND m.accepted = 1
  LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)
  WHERE di.state = 'to_check' AND di.apply_status IS NULL AND NOT ${UNSCRAPED_ITEM_METADATA_CONDITION}
  ORDER BY di.id`;
/**
 * The state is tested again in the update, so an item that left to_check after the list was read
 * is not overwritten and adds 0 to the count. COALESCE keeps an answer already given.
 */
const SETTLE_KEPT_ITEM_SQL = `UPDATE drop_items SET state = 'done', decision = COALESCE(decision, 'kept'), check_reason = NULL,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND state = 'to_check'`;

export function readDropWorkSignature(db: LibraryConnection): string {
  return cachedStatement(db, WORK_SIGNATURE_SQL).pluck().get() as string;
}

// A single-file drop always scans its file, so it never started with nothing to scan.
function isSingleFileDrop(drop: Drop): boolean {
  // Told by the extension alone, without touching the disk: "/in/a.mkv" gives ".mkv" and counts as
  // a file, "/in/Holiday" gives an empty extension and does not.
  return drop.rootPaths.length === 1 && path.extname(drop.rootPaths[0]!) !== '';
}

/** The look mark of a hand-in whose overlap plan had nothing to create or reuse (the plan is read once, at the start). */
export const EMPTY_PLAN_MARK = 'emptyPlan';

/**
 * Asked only when the drop has no scan requests. With linked sources that means there was nothing
 * to scan, except for a single file; without sources the empty-plan mark must say so, or the drop
 * counts as not started.
 */
function startedWithNothingToScan(db: LibraryConnection, drop: Drop): boolean {
  if (cachedStatement(db, HAS_SOURCES_SQL).get(drop.id) !== undefined) return !isSingleFileDrop(drop);
  return drop.rootPaths.length > 0 && drop.look?.[EMPTY_PLAN_MARK] === 1;
}

/**
 * The order of the tests decides the phase: an active scan wins over any session, and sessions are
 * read only once the scans are over. Three ended scans and no session give 'scanned'; the same
 * scans with two sessions, one running, give 'checking', and 'settled' once both have ended.
 * Cancelled scans count as ended.
 */
export function readPhase(db: LibraryConnection, drop: Drop): DropPhase {
  const scans = cachedStatement(db, SCAN_COUNTS_SQL).get(drop.id) as { total: number; active: number };
  if (scans.active > 0) return 'scanning';
  if (scans.total === 0 && !startedWithNothingToScan(db, drop)) return 'unstarted';
  const sessions = cachedStatement(db, SESSION_COUNTS_SQL).get(drop.id) as { total: number; active: number };
  if (sessions.total === 0) return 'scanned';
  return sessions.active > 0 ? 'checking' : 'settled';
}

export function finishDropCheck(db: LibraryConnection, dropId: number, context: DispatchContext): void {
  immediate(db, () => {
    const drop = getDrop(db, dropId);
    // The drop is read again inside the transaction because it may have been stopped or finished
    // since the caller chose it.
    if (drop?.status !== 'looking') return;
    classifyDropItems(db, dropId, context.env);
    transitionDrop(db, dropId, 'ready');
    // A drop whose files are to be left passes through ready to kept in the same transaction, so
    // other connections do not see it as ready in between.
    if (drop.choices.files === 'leave') transitionDrop(db, dropId, 'kept');
  });
  refreshDropCounts(db, dropId);
}

export interface SessionTarget {
  matchId: number;
  fileId: number;
  filePath: string;
  title: string | null;
  mediaType: string;
}

/**
 * For folder "/in/A", "/in/A/x.mkv" gives "x.mkv" and lies inside, while "/in/AB/x.mkv" gives
 * "../AB/x.mkv" and does not, which a plain prefix test would get wrong. The folder itself gives
 * an empty string and is excluded. An absolute result appears on Windows when the two paths are on
 * different drives.
 */
function liesIn(folder: string, filePath: string): boolean {
  const relative = path.relative(folder, filePath);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Per drop folder's source, its unscraped titles in the order met; files in no folder are skipped. */
export function dropSessionTargets(db: LibraryConnection, dropId: number, options: { matchIds?: readonly number[] } = {}): Map<number, SessionTarget[]> {
  // An empty list of ids is still passed as "[]" and selects nothing; only a missing option
  // becomes null and falls back to the looking items.
  const targets = cachedStatement(db, SESSION_TARGETS_SQL).all({ dropId, ids: options.matchIds ? JSON.stringify(options.matchIds) : null }) as SessionTarget[];
  const folders = cachedStatement(db, DROP_SOURCE_FOLDERS_SQL).all(dropId) as Array<{ id: number; path: string }>;
  const bySource = new Map<number, SessionTarget[]>();
  const seen = new Set<number>();
  for (const target of targets) {
    // Several items can share a match, and each match is to be looked up once. It is marked as
    // seen only after a folder was found, so a later item with the same match can still place it.
    if (seen.has(target.matchId)) continue;
    // Source folders can be nested, and the longest path that contains the file wins: with "/in"
    // and "/in/Show", the file "/in/Show/e1.mkv" goes to "/in/Show".
    const folder = folders.filter((candidate) => liesIn(candidate.path, target.filePath)).sort((a, b) => b.path.length - a.path.length)[0];
    if (!folder) continue;
    seen.add(target.matchId);
    bySource.set(folder.id, [...(bySource.get(folder.id) ?? []), target]);
  }
  return bySource;
}

/** Creates the drop's scrape sessions, 25,000 titles each at most; the runner is woken after the commit. */
export function startDropSessions(db: LibraryConnection, dropId: number, options: { matchIds?: readonly number[] } = {}): number[] {
  // Creating, marking and linking the sessions share one transaction, so a session is not seen
  // running without its drop id and item links.
  return immediate(db, () => {
    const ids: number[] = [];
    for (const [sourceId, targets] of dropSessionTargets(db, dropId, options)) {
      // 60,000 titles of one source start at 0, 25,000 and 50,000 and give sessions of 25,000,
      // 25,000 and 10,000. Titles of different sources never share a session.
      for (let start = 0; start < targets.length; start += MAX_DROP_SESSION_ITEMS) {
        const sessionId = insertScrapeSessionRows(db, {
          scopeKind: 'drop',
          label: `Drop ${dropId}`,
          threshold: DROP_SESSION_THRESHOLD,
          options: { dropId, sourceId },
          targets: targets.slice(start, start + MAX_DROP_SESSION_ITEMS),
        });
        cachedStatement(db, SET_SESSION_DROP_SQL).run(dropId, sessionId);
        writeScrapeSessionStatus(db, sessionId, 'running');
        // Must follow the insert of the session rows, since the link looks up their ids by match.
        cachedStatement(db, LINK_SESSION_ITEMS_SQL).run({ sessionId, dropId });
        ids.push(sessionId);
      }
    }
    if (ids.length > 0) afterCommit(db, () => requestScrapeSessionRunnerWake());
    return ids;
  });
}

/**
 * A drop may take two rounds. If its scan flag is set and titles need a lookup, the first round
 * starts sessions and leaves the pending flag; once they have ended, the drop is selected again
 * without the scan flag and is classified.
 */
export function finishRechecks(db: LibraryConnection, context: DispatchContext): void {
  for (const { id, scan } of cachedStatement(db, RECHECK_DROPS_SQL).all() as Array<{ id: number; scan: unknown }>) {
    if (scan === 1) {
      // Removed before the lookup so that a title which stays without a result does not start new
      // sessions on each round.
      cachedStatement(db, REMOVE_LOOK_KEY_SQL).run(RECHECK_SCAN_PATH, id);
      const never = cachedStatement(db, NEVER_LOOKED_UP_SQL).pluck().all(id) as number[];
      // Only sessions that were really started postpone the classification. With no provider, or
      // no title that qualifies as a target, the drop is classified right away.
      if (never.length > 0 && hasConfiguredScanMetadataProvider(db, context.env) && startDropSessions(db, id, { matchIds: never }).length > 0) continue;
    }
    // The new states and the removal of the flag are committed together, so the request for a
    // re-check is not lost without its result.
    immediate(db, () => {
      classifyDropItems(db, id, context.env);
      cachedStatement(db, REMOVE_LOOK_KEY_SQL).run(RECHECK_PENDING_PATH, id);
    });
    refreshDropCounts(db, id);
  }
}

/**
 * Both session fields are null together when no session item looks up the item's present match.
 */
export interface WaitingTitle {
  matchId: number;
  filePath: string;
  sessionId: number | null;
  sessionStatus: string | null;
}

/** The drop's waiting titles, each with the session item that looked it up, if one still does. */
export function listWaitingTitles(db: LibraryConnection, dropId: number): WaitingTitle[] {
  return cachedStatement(db, WAITING_TITLES_SQL).all(dropId) as WaitingTitle[];
}

export function hasNothingToDo(db: LibraryConnection, dropId: number): boolean {
  return cachedStatement(db, NOTHING_TO_DO_SQL).get(dropId) !== undefined;
}

export function closeDropsWithNothingToDo(db: LibraryConnection, context: DispatchContext): number[] {
  // Without a provider no drop is closed here, however little it has left to do.
  if (!hasConfiguredScanMetadataProvider(db, context.env)) return [];
  const closed: number[] = [];
  for (const id of cachedStatement(db, READY_DROPS_SQL).pluck().all() as number[]) {
    const moved = immediate(db, () => {
      // The ids were read outside this transaction, so the full condition is tested again. It
      // requires the ready status and therefore has to come before the move to kept.
      if (!hasNothingToDo(db, id)) return false;
      transitionDrop(db, id, 'kept');
      cachedStatement(db, MARK_KEPT_DONE_SQL).run(id);
      return true;
    });
    if (!moved) continue;
    refreshDropCounts(db, id);
    closed.push(id);
  }
  return closed;
}

export function settleScrapedKeptDropFiles(db: LibraryConnection): number {
  const rows = cachedStatement(db, SCRAPED_KEPT_ITEMS_SQL).all() as Array<{ id: number; dropId: number }>;
  if (rows.length === 0) return 0;
  // Returns the rows really changed, not the rows read: of three listed items, one that was
  // answered in the meantime leaves a result of 2.
  const settled = immediate(db, () => rows.reduce((count, row) => count + cachedStatement(db, SETTLE_KEPT_ITEM_SQL).run(row.id).changes, 0));
  for (const dropId of new Set(rows.map((row) => row.dropId))) refreshDropCounts(db, dropId);
  return settled;
}

/**
 * Counts only drops still looking; sessions started by a re-check belong to drops past that status
 * and do not make this true.
 */
export function someDropIsChecking(db: LibraryConnection): boolean {
  return cachedStatement(db, CHECKING_SQL).get() !== undefined;
}

export function lookingDropIds(db: LibraryConnection): number[] {
  return cachedStatement(db, LOOKING_DROPS_SQL).pluck().all() as number[];
}

export const COUNTS_REFRESH_MS = 2_000;
/**
 * Held in memory per drop id for the whole process, so after a restart the first progress
 * refreshes the counts at once.
 */
const countsRefreshedAt = new Map<number, number>();

/** Records what the drop's scans found so far; its counts follow at most every 2 s while files keep coming. */
export function recordDropScanProgress(db: LibraryConnection, drop: Drop, now: number = Date.now()): number {
  // Items still being copied are settled before new files are recorded; the result is the sum of
  // both.
  const added = immediate(db, () => settleStillCopyingItems(db, drop.id) + recordScannedDropFiles(db, drop.id, drop.rootPaths));
  // After a refresh at 10,000 ms, files found at 11,500 leave the counts as they are and files
  // found at 12,000 refresh them. A skipped refresh is not scheduled for later: it waits for the
  // next call that finds something, or for the end of the check.
  if (added > 0 && now - (countsRefreshedAt.get(drop.id) ?? 0) >= COUNTS_REFRESH_MS) {
    countsRefreshedAt.set(drop.id, now);
    refreshDropCounts(db, drop.id);
  }
  return added;
}

