// Handing paths in, and giving a drop up. A hand-in passes the checks of adding a library folder,
// becomes a drop under its request key, reuses or creates the library folders its paths need and
// queues their scans with the drop's id; the scans and the dispatcher are woken after the commit.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit, immediate } from '../db/repositories/immediate.ts';
import { cancelScanRequest, createScanRequest } from '../db/repositories/scan-requests.ts';
import { writeScrapeSessionStatus } from '../db/repositories/scrape-sessions.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { SameFolderCheck } from '../filesystem/folder-checks.ts';
import { libraryLocationInvalid, verifyLibraryLocationForConfiguration } from '../filesystem/library-location-check.ts';
import type { LibraryLocationInvalid } from '../filesystem/library-location-check.ts';
import { isUnfinishedCopy } from '../filesystem/media-file-policy.ts';
import { getRelativePathWithinSourceRoot, normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { LibraryPathPreflightFailureError } from '../filesystem/preflight-failures.ts';
import { addSource, LibraryLocationInvalidError } from '../library/sources/add-source.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { requestScanRequestWake } from '../queues/scan-request-wake.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { iterateMediaFiles } from '../scanning/discovery/iterate-media-files.ts';
import { kickDropDispatcher } from '../queues/drop-dispatcher-wake.ts';
import { EMPTY_PLAN_MARK } from './dispatcher-steps.ts';
import { CREATED_SOURCE_ROLE, REUSED_SOURCE_ROLE } from './drop-closing.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { createDrop, requireDrop, transitionDrop } from './drop-store.ts';
import type { Drop } from './drop-store.ts';
import { planOverlapStart, VIDEO_PROBE_TIMEOUT_MS } from './overlap-plan.ts';
import type { FolderTyping } from './overlap-plan.ts';
import { addKnownFiles } from './scanned-files.ts';

const log = getLogger('drops/start');

export interface DropStartDeps {
  db: LibraryConnection;
  dataDir: string;
  sameFolder: SameFolderCheck;
  wake?: { ownershipEnabled: boolean; runtimeDir?: string };
}

export interface HandInInput {
  requestKey: string;
  paths: readonly string[];
  choices?: Record<string, unknown>;
}

/**
 * path is the location as the check returned it, not the text as typed; later steps and the stored
 * root paths use this form.
 */
interface CheckedPath {
  path: string;
  isFile: boolean;
}

const within = (root: string, candidate: string): boolean => getRelativePathWithinSourceRoot(root, candidate) !== null;

/**
 * The never return type lets the caller treat the check as passed after this call. A retryable
 * failure gets its own error class, which keeps it apart from a location that is simply invalid.
 */
function refuse(checked: Exclude<Awaited<ReturnType<typeof verifyLibraryLocationForConfiguration>>, { ok: true }>): never {
  throw checked.retryable ? new LibraryPathPreflightFailureError(checked) : new LibraryLocationInvalidError(checked as LibraryLocationInvalid);
}

/** The checks of adding a library folder; a handed-in file is checked through its folder. */
async function checkHandedInPath(typed: string, dataDir: string): Promise<CheckedPath> {
  const options = { requiredAccess: 'read' as const, userEnteredPath: true, bypassCache: true };
  let checked = await verifyLibraryLocationForConfiguration(typed, options);
  let isFile = false;
  // A file is recognised by the check failing with "not a folder". For "/m/a.mkv" the parent "/m"
  // is then checked and the name joined back onto its checked path; if the parent fails too, its
  // failure is the one reported.
  if (!checked.ok && checked.code === 'library_path_not_folder') {
    isFile = true;
    const folder = await verifyLibraryLocationForConfiguration(path.dirname(typed.trim()), options);
    checked = folder.ok ? { ...folder, path: path.join(folder.path, path.basename(typed.trim())) } : folder;
  }
  if (!checked.ok) refuse(checked);
  const resolvedData = path.resolve(dataDir);
  // Both directions count: a path inside the data folder is refused, and so is a folder that
  // contains it.
  if (within(resolvedData, checked.path) || within(checked.path, resolvedData)) throw new LibraryLocationInvalidError(libraryLocationInvalid('library_path_in_data_folder', typed));
  return { path: checked.path, isFile };
}

/** The media files a drop records as left out though no scan reads them (those of "Sample" folders), at most this many. */
export const MAX_IGNORED_DROP_ITEMS = 500;

/**
 * How many media files the handed-in paths hold, counted within 10 s (null when the count ran out of
 * time), and the sample files the walk passes over.
 */
async function lookAtMediaFiles(paths: readonly CheckedPath[]): Promise<{ filesTotal: number | null; samples: string[]; stillCopying: string[] }> {
  // One signal serves all the paths, so the time limit covers the whole hand-in and does not start
  // afresh for each folder.
  const signal = AbortSignal.timeout(VIDEO_PROBE_TIMEOUT_MS);
  const samples: string[] = [];
  const stillCopying: string[] = [];
  const onIgnoredMediaFile = (file: { path: string; reason: string }): void => {
    // Samples past the cap are passed over without a record; they are not part of the count in
    // either case.
    if (file.reason === 'sample' && samples.length < MAX_IGNORED_DROP_ITEMS) samples.push(file.path);
  };
  let count = 0;
  for (const entry of paths) {
    if (entry.isFile) {
      // A handed-in file counts as one without a walk, so a file plus a folder of two gives 3.
      count += 1;
      continue;
    }
    try {
      for await (const file of iterateMediaFiles(entry.path, { signal, onIgnoredMediaFile })) {
        count += 1;
        if (isUnfinishedCopy(file)) stillCopying.push(file.path);
      }
    } catch {
      // Any failure of the walk ends the look, not just the time limit. The total becomes unknown,
      // but the lists gathered so far are kept and the hand-in goes on.
      return { filesTotal: null, samples, stillCopying };
    }
  }
  // A walk may also end without throwing once time is up, and its count could then be partial.
  return { filesTotal: signal.aborted ? null : count, samples, stillCopying };
}

/**
 * Having changedPaths, even an empty list, makes the scan incremental; leaving it out asks for a
 * full scan of the source.
 */
interface ScanPlan {
  sourceId: number;
  inputPath: string;
  role: string;
  changedPaths?: string[];
}

/**
 * Two handed-in paths can lead to the same library folder, so a link that already exists is left
 * as it is, with its first role.
 */
const ADD_DROP_SOURCE_SQL = 'INSERT OR IGNORE INTO drop_sources (drop_id, source_id, role) VALUES (?, ?, ?)';
const SET_TYPING_SQL = 'UPDATE data_sources SET content_hint = ? WHERE id = ?';
/**
 * The first item written for a path wins, so the order of the inserts in queueScans decides which
 * state a path found twice keeps.
 */
const LEFT_OUT_ITEM_SQL = `INSERT INTO drop_items (drop_id, path, state, left_out_by, left_out_reason) VALUES (?, ?, 'left_out', 'corvanel', ?)
  ON CONFLICT (drop_id, path) DO NOTHING`;
const STILL_COPYING_ITEM_SQL = `INSERT INTO drop_items (drop_id, path, comparable_path_key, state) VALUES (?, ?, ?, 'still_copying')
  ON CONFLICT (drop_id, path) DO NOTHING`;
/**
 * json_set adds one field and keeps the others, so this mark and filesTotal can be written one
 * after the other. A NULL or unreadable look_json falls to the ELSE branch and starts from an
 * empty object.
 */
const MARK_EMPTY_PLAN_SQL = `UPDATE drops SET look_json = json_set(CASE WHEN json_valid(look_json) THEN COALESCE(look_json, '{}') ELSE '{}' END, '$.${EMPTY_PLAN_MARK}', 1) WHERE id = ?`;
const SET_FILES_TOTAL_SQL = "UPDATE drops SET look_json = json_set(CASE WHEN json_valid(look_json) THEN COALESCE(look_json, '{}') ELSE '{}' END, '$.filesTotal', ?) WHERE id = ?";

/**
 * Adds the library folder straight away, outside the transaction of queueScans, so the folder
 * stays even if a later step of the hand-in fails. The content hint is a second write, made only
 * when the plan supplies one.
 */
async function createFolder(deps: DropStartDeps, folder: string, label: string, typing?: Partial<FolderTyping>): Promise<number> {
  const { source } = await addSource({ db: deps.db, dataDir: deps.dataDir, sameFolder: deps.sameFolder }, { path: folder, label, ...(typing?.mediaType ? { mediaType: typing.mediaType } : {}) });
  if (typing?.contentHint) cachedStatement(deps.db, SET_TYPING_SQL).run(typing.contentHint, source.id);
  return source.id;
}

async function planScans(deps: DropStartDeps, entry: CheckedPath, outside: string[]): Promise<ScanPlan[]> {
  // A planner that fails is treated like one that has no plan: the folder itself is added as a new
  // source. For the file "/m/a.mkv" that is "/m" with the label "m", and changedPaths limits the
  // scan to the file.
  const plan = await planOverlapStart(deps.db, entry.path).catch(() => undefined);
  if (!plan) {
    const folder = entry.isFile ? path.dirname(entry.path) : entry.path;
    const sourceId = await createFolder(deps, folder, path.basename(folder));
    return [{ sourceId, inputPath: folder, role: CREATED_SOURCE_ROLE, ...(entry.isFile ? { changedPaths: [entry.path] } : {}) }];
  }
  // outside belongs to the caller and gathers the files of every handed-in path, which is why it
  // is appended to and not returned.
  outside.push(...plan.outside);
  const scans: ScanPlan[] = plan.reuse.map((reuse) => ({ sourceId: reuse.sourceId, inputPath: reuse.path, role: REUSED_SOURCE_ROLE, changedPaths: reuse.changedPaths }));
  for (const create of plan.create) {
    const sourceId = await createFolder(deps, create.path, create.label, create);
    scans.push({ sourceId, inputPath: create.path, role: CREATED_SOURCE_ROLE });
  }
  return scans;
}

interface LookedFiles {
  outside: readonly string[];
  samples: readonly string[];
  stillCopying: readonly string[];
}

/**
 * Writes the items, source links and scan requests in one transaction, so a scan cannot be picked
 * up before the rows describing its drop exist.
 */
function queueScans(deps: DropStartDeps, drop: Drop, checked: readonly CheckedPath[], scans: readonly ScanPlan[], leftOut: LookedFiles): void {
  const { db } = deps;
  immediate(db, () => {
    // Known files go in first: what the library tracked before the drop can only be told apart
    // while the drop's scans have not yet added theirs.
    for (const entry of checked) addKnownFiles(db, drop.id, entry.path);
    for (const filePath of leftOut.outside) cachedStatement(db, LEFT_OUT_ITEM_SQL).run(drop.id, filePath, 'outside_folder');
    for (const filePath of leftOut.samples) cachedStatement(db, LEFT_OUT_ITEM_SQL).run(drop.id, filePath, 'sample');
    for (const filePath of leftOut.stillCopying) cachedStatement(db, STILL_COPYING_ITEM_SQL).run(drop.id, filePath, normalizeComparablePath(filePath));
    for (const scan of scans) {
      cachedStatement(db, ADD_DROP_SOURCE_SQL).run(drop.id, scan.sourceId, scan.role);
      // The request key joins drop and source, so drop 7 on source 3 asks under "drop:7:3".
      createScanRequest(db, {
        inputPath: scan.inputPath,
        sourceId: scan.sourceId,
        mode: scan.changedPaths ? 'incremental' : 'full',
        ...(scan.changedPaths ? { changedPaths: scan.changedPaths } : {}),
        requestKey: `drop:${drop.id}:${scan.sourceId}`,
        trigger: 'drops',
        dropId: drop.id,
      });
    }
    // Waking waits for the commit, since a scan or dispatcher woken earlier could look before the
    // new rows are visible and find nothing to do.
    afterCommit(db, () => {
      invalidateSourceListCache();
      requestScanRequestWake(deps.wake);
      kickDropDispatcher();
    });
  });
  refreshDropCounts(db, drop.id);
}

/** Hands the paths in: the new drop, or the one the same request key already made from the same paths. */
export async function handInDrop(deps: DropStartDeps, input: HandInInput): Promise<{ drop: Drop; created: boolean }> {
  // An empty list has no path of its own to blame, so it is refused with the code for a path that
  // is not absolute.
  if (input.paths.length === 0) throw new LibraryLocationInvalidError(libraryLocationInvalid('library_path_not_absolute', ''));
  const checked: CheckedPath[] = [];
  // Every path is checked before the drop exists, so one bad path refuses the whole hand-in and
  // leaves no row behind.
  for (const typed of input.paths) checked.push(await checkHandedInPath(typed, deps.dataDir));
  // This stays outside the try block: when the key was already used for other paths it throws, and
  // the catch below would otherwise stop a drop. A repeat of the same hand-in returns on the next
  // line, before anything is queued twice.
  const made = createDrop(deps.db, { requestKey: input.requestKey, rootPaths: checked.map((entry) => entry.path), choices: input.choices ?? {} });
  if (!made.created) return made;
  try {
    const { filesTotal, samples, stillCopying } = await lookAtMediaFiles(checked);
    if (filesTotal !== null) cachedStatement(deps.db, SET_FILES_TOTAL_SQL).run(filesTotal, made.drop.id);
    const outside: string[] = [];
    const scans: ScanPlan[] = [];
    // One path at a time, because planning may add library folders to the database, and the next
    // plan is made after they are there.
    for (const entry of checked) scans.push(...(await planScans(deps, entry, outside)));
    // With no scan queued, no finished scan can move the drop on. The mark tells the dispatcher
    // so, and it has to be written before queueScans wakes it.
    if (scans.length === 0) cachedStatement(deps.db, MARK_EMPTY_PLAN_SQL).run(made.drop.id);
    queueScans(deps, made.drop, checked, scans, { outside, samples, stillCopying });
  } catch (error) {
    // a hand-in that could not start is given up, so it never waits as an unstarted drop
    log.warn('A drop could not start; it was stopped', { dropId: made.drop.id, error });
    // Stopping also cancels any scan already queued for the drop; the caller still gets the
    // original error.
    stopDrop(deps.db, made.drop.id);
    throw error;
  }
  // Read again, because made.drop was loaded before the file total, the mark and the counts were
  // written.
  return { drop: requireDrop(deps.db, made.drop.id), created: true };
}

// --- giving a drop up ------------------------------------------------------------------------------

const ACTIVE_SCANS_SQL = "SELECT id FROM scan_requests WHERE drop_id = ? AND status IN ('pending', 'running') ORDER BY id";
const ACTIVE_SESSIONS_SQL = "SELECT id FROM scrape_sessions WHERE drop_id = ? AND status IN ('draft', 'running') ORDER BY id";

export interface DropStopResult {
  status: string;
  drop: Drop;
  cancelledScans: number;
  cancelledSessions: number;
}

/**
 * Shared by stopping and removing, which differ only in the target status. The returned numbers
 * are the scans and sessions that were still active when the transaction ran, so finished ones are
 * not counted.
 */
function giveUp(db: LibraryConnection, dropId: number, to: 'stopped' | 'removed'): DropStopResult {
  const result = immediate(db, () => {
    // This comes first because it throws when the drop's status does not allow the move; the
    // transaction then ends with no scan or session cancelled.
    const drop = transitionDrop(db, dropId, to);
    const scans = cachedStatement(db, ACTIVE_SCANS_SQL).pluck().all(dropId) as number[];
    for (const id of scans) cancelScanRequest(db, id);
    const sessions = cachedStatement(db, ACTIVE_SESSIONS_SQL).pluck().all(dropId) as number[];
    for (const id of sessions) writeScrapeSessionStatus(db, id, 'cancelled');
    // The dispatcher is woken only after the commit, so it sees the drop as given up.
    afterCommit(db, kickDropDispatcher);
    return { status: drop.status, drop, cancelledScans: scans.length, cancelledSessions: sessions.length };
  });
  // The counts are refreshed once the cancellations are committed; the drop inside the result was
  // read before this.
  refreshDropCounts(db, dropId);
  return result;
}

/** Gives the drop up: its scans and look-ups are cancelled; what it found stays in the library. */
export function stopDrop(db: LibraryConnection, dropId: number): DropStopResult {
  return giveUp(db, dropId, 'stopped');
}

/** As stop, and the drop leaves the inbox for good. */
export function removeDrop(db: LibraryConnection, dropId: number): DropStopResult {
  return giveUp(db, dropId, 'removed');
}
