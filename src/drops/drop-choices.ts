// Changing a drop's choices, asking it to check its waiting titles again, and setting the later mode
// of a folder a done drop created.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit, immediate } from '../db/repositories/immediate.ts';
import { createScanRequest } from '../db/repositories/scan-requests.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';
import { requestScanRequestWake } from '../queues/scan-request-wake.ts';
import { kickDropDispatcher } from '../queues/drop-dispatcher-wake.ts';
import { applyDropFolderMode, listCreatedFolders } from './drop-closing.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { DropDecisionError } from './decisions.ts';
import { requireDrop, transitionDrop } from './drop-store.ts';
import type { Drop } from './drop-store.ts';
import { RECHECK_PENDING_PATH, RECHECK_SCAN_PATH } from './dispatcher-steps.ts';

/**
 * Leave a field out to keep its stored value. An explicit undefined overrides it in the merge, and
 * `JSON.stringify` then drops the key.
 */
export interface DropChoices {
  files?: 'leave' | 'rename';
  newFiles?: 'same' | 'ask';
  nfo?: string;
}

/** Answers 409: the drop's status does not take this request now. */
export class DropStateRefusedError extends CodedError<'drop_transition_refused'> {
  constructor(drop: Drop, what: string) {
    super('drop_transition_refused', `Drop ${drop.id} is ${drop.status.replace('_', ' ')}, so it cannot ${what} now.`);
    this.name = 'DropStateRefusedError';
  }
}

/**
 * Every other status makes `chooseDropChoices` throw before anything is written.
 */
const CHOOSABLE: ReadonlySet<string> = new Set(['looking', 'needs_choice', 'ready', 'kept']);
const WRITE_CHOICES_SQL = 'UPDATE drops SET choices_json = ? WHERE id = ?';
const WRITE_LOOK_SQL = 'UPDATE drops SET look_json = ? WHERE id = ?';
/**
 * Sets one mark inside SQL and keeps the other keys of `look_json`; a null or malformed value
 * starts from an empty object. The path is bound first, then the drop id.
 */
const SET_LOOK_MARK_SQL = "UPDATE drops SET look_json = json_set(CASE WHEN json_valid(look_json) AND look_json IS NOT NULL THEN look_json ELSE '{}' END, ?, 1) WHERE id = ?";
const WAITING_FILES_SQL = "SELECT path FROM drop_items WHERE drop_id = ? AND state = 'waiting' ORDER BY id";
/**
 * Longest path first, so that the first match is the innermost folder: /in/A/film.mkv goes to
 * /in/A even when /in belongs to the drop too.
 */
const DROP_FOLDERS_SQL = 'SELECT s.id, s.path FROM drop_sources ds JOIN data_sources s ON s.id = ds.source_id WHERE ds.drop_id = ? ORDER BY length(s.path) DESC';

/** A new NFO choice plans every title again. */
function planAllAgain(db: LibraryConnection, drop: Drop): void {
  // Changes the look object of the passed drop in place. A drop without plans has nothing to
  // repeat and is not written.
  const look = drop.look;
  const plans = look?.plans;
  if (!look || typeof plans !== 'object' || plans === null) return;
  (plans as Record<string, unknown>).due = 'all';
  cachedStatement(db, WRITE_LOOK_SQL).run(JSON.stringify(look), drop.id);
}

/** Merges the choices; a drop waiting for them looks on, leaving its files keeps it, renaming after all reopens it. */
export function chooseDropChoices(db: LibraryConnection, dropId: number, choices: DropChoices): Drop {
  const moved = immediate(db, () => {
    const drop = requireDrop(db, dropId);
    if (!CHOOSABLE.has(drop.status)) throw new DropStateRefusedError(drop, 'take new choices');
    const merged = { ...drop.choices, ...choices };
    cachedStatement(db, WRITE_CHOICES_SQL).run(JSON.stringify(merged), dropId);
    // `drop` still holds the old choices here, so sending the stored NFO value again does not
    // cause new planning.
    if (choices.nfo !== undefined && choices.nfo !== drop.choices.nfo) planAllAgain(db, drop);
    // Any choice moves a waiting drop on. A ready drop is tested on the merged choices, so a
    // stored 'leave' counts too, while a kept drop reopens only when this request itself says
    // 'rename'.
    if (drop.status === 'needs_choice') transitionDrop(db, dropId, 'looking');
    else if (drop.status === 'ready' && merged.files === 'leave') transitionDrop(db, dropId, 'kept');
    else if (drop.status === 'kept' && choices.files === 'rename') transitionDrop(db, dropId, 'ready');
    // The dispatcher reads on its own connection and would not see these changes before the
    // commit.
    afterCommit(db, kickDropDispatcher);
    return requireDrop(db, dropId);
  });
  refreshDropCounts(db, dropId);
  return moved;
}

/** Checks the drop's waiting titles again: their folders are scanned again, then they are looked up and classified. */
export function startDropRecheck(db: LibraryConnection, dropId: number, wake?: { ownershipEnabled: boolean; runtimeDir?: string }): { scans: number } {
  return immediate(db, () => {
    const drop = requireDrop(db, dropId);
    // Unlike new choices, a recheck is open to a done drop.
    if (['looking', 'stopped', 'removed', 'undone'].includes(drop.status)) throw new DropStateRefusedError(drop, 'check its waiting titles again');
    const folders = cachedStatement(db, DROP_FOLDERS_SQL).all(dropId) as Array<{ id: number; path: string }>;
    const bySource = new Map<number, { path: string; files: string[] }>();
    for (const filePath of cachedStatement(db, WAITING_FILES_SQL).pluck().all(dropId) as string[]) {
      const folder = folders.find((candidate) => isPathWithinRoot(candidate.path, filePath));
      // A waiting file outside the drop's folders gets no scan, but the drop is still marked for
      // the recheck below.
      if (!folder) continue;
      // Files are gathered by folder, so two in /in/A and one in /in/B make two scan requests, not
      // three.
      const entry = bySource.get(folder.id) ?? { path: folder.path, files: [] };
      entry.files.push(filePath);
      bySource.set(folder.id, entry);
    }
    for (const [sourceId, entry] of bySource) {
      createScanRequest(db, { inputPath: entry.path, sourceId, mode: 'incremental', changedPaths: entry.files, trigger: 'drops.recheck', dropId });
    }
    cachedStatement(db, SET_LOOK_MARK_SQL).run(RECHECK_PENDING_PATH, dropId);
    // Set only when there are scans to wait for; the pending mark above is set either way.
    if (bySource.size > 0) cachedStatement(db, SET_LOOK_MARK_SQL).run(RECHECK_SCAN_PATH, dropId);
    // Both wakes wait for the commit, since the scan requests and marks are invisible to other
    // connections until then.
    afterCommit(db, () => {
      if (bySource.size > 0) requestScanRequestWake(wake);
      kickDropDispatcher();
    });
    return { scans: bySource.size };
  });
}

/** The later mode of one folder a done drop created. */
export function setDropFolderMode(db: LibraryConnection, dropId: number, input: { sourceId: number; answer: 'same' | 'ask' }): void {
  immediate(db, () => {
    const drop = requireDrop(db, dropId);
    if (drop.status !== 'done') throw new DropStateRefusedError(drop, 'set the mode of its folders');
    // Folders the drop merely reused are not in this list, so their mode cannot be changed from
    // here.
    if (!listCreatedFolders(db, dropId).some((folder) => folder.id === input.sourceId)) throw new DropDecisionError('That folder was not created by this drop.');
    applyDropFolderMode(db, input.sourceId, input.answer, drop.choices.nfo);
    // The answer is stored for the drop as a whole, although only one folder's mode changed; with
    // several folders the last answer is the one kept.
    cachedStatement(db, WRITE_CHOICES_SQL).run(JSON.stringify({ ...drop.choices, newFiles: input.answer }), dropId);
  });
}

