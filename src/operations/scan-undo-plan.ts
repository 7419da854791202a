// What undoing one scan would put back: the journal entries its work left, their Undo steps grouped
// by title, the moves that can go back and the sidecars that were not changed since, and what
// stays and why. Nothing is put back over a change the person made after the scan.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { hashFileContentAsync } from './file-move-content.ts';
import { isSameDirectoryEntry } from './file-move-identity.ts';
import type { OperationRollbackStep } from './journal-codec.ts';
import { getOperationJournalEntry, type OperationJournalEntry } from './journal-store.ts';

export const SCAN_UNDO_ACTOR = 'user';
export const SCAN_UNDO_OPERATION_TYPE = 'autopilot_session';
export const SCAN_STILL_RUNNING = 'This scan is still running';
export const SCAN_ALREADY_UNDONE = 'This scan was already undone';
export const NOTHING_CAN_GO_BACK = 'None of these files can go back';
export const WORK_IN_FLIGHT = "Some of this scan's file work is still running. Try again once it has finished.";
export const NOTHING_TO_UNDO = 'This scan made no file changes that can be undone.';

/**
 * A null conflict elsewhere in this code means the move can go back. readMoveConflict tests in the
 * order missing, occupied, changed and reports the first that holds.
 */
export type MoveConflict = 'missing' | 'occupied' | 'changed';
export const CONFLICT_REASONS: { readonly [C in MoveConflict]: string } = {
  missing: 'It is no longer where the scan put it',
  occupied: 'Another file is already at its old location',
  changed: 'It changed after the scan moved it',
};
const SIDECAR_SKIPS = {
  saved_copy_gone: 'Its saved copy is gone, so it was kept',
  sidecar_changed: 'It changed after the scan wrote it, so it was kept',
} as const;

/**
 * `kind` is 'arrival' or 'autopilot' as SOURCES_SQL works it out, and it decides how groupSteps
 * splits the entry. `sourceId` is null when neither the entry's inputs nor a matching autopilot
 * run holds one.
 */
export interface ScanUndoSource {
  operationId: number;
  sourceId: number | null;
  kind: string;
}

export interface DescribedMove {
  matchId: number | null;
  title: string;
  year: number | null;
  currentPath: string;
  originalPath: string;
  rule: null;
  conflict: MoveConflict | null;
}

/**
 * The Record half lets code read fields that only some actions carry. They come out as unknown, so
 * they go through `positive`, a typeof check or String() before use.
 */
type Step = OperationRollbackStep & Record<string, unknown>;

/**
 * The media moves decide for the whole group: if one of them has a conflict, the associated files,
 * sidecars and other steps stay as well.
 */
export interface StepGroup {
  key: string;
  media: Step[];
  associated: Step[];
  sidecars: Step[];
  other: Step[];
}

/**
 * emptyUndoPlan makes it, collectUndoSteps fills it in place, and `reason` is set only when the
 * Undo is refused. `groups` also lists the titles that cannot go back, while `steps` holds only
 * what was kept.
 */
export interface ScanUndoPlan {
  jobId: number;
  folder: string;
  scannedAt: string | null;
  preview: { moves: DescribedMove[]; sidecars: { nfo: number; artwork: number }; titlesReturningToInbox: number; available: boolean };
  skipped: Array<{ path: string; reason: string; code: string }>;
  trashCount: number;
  groups: Array<{ operationId: number; key: string; moves: DescribedMove[]; restorable: boolean }>;
  /** The kept steps in the order the Undo runs them, with the entry each came from. */
  steps: Step[];
  sources: ScanUndoSource[];
  reason?: string;
}

/**
 * Two steps share a key only when their fields match in value and in order, since JSON.stringify
 * writes the fields in the order they were set.
 */
export function stepKey(step: OperationRollbackStep): string {
  return JSON.stringify(step);
}

/**
 * One restore_file_content step rules out the whole entry, not just that step, so an entry is
 * never taken in part because of its actions.
 */
export function isUndoable(entry: OperationJournalEntry): boolean {
  return entry.rollbackSupported && entry.rollbackStatus === 'available' && entry.rollbackPlan.length > 0 && !entry.rollbackPlan.some((step) => step.action === 'restore_file_content');
}

/**
 * Strings, zero, negatives and fractions all give undefined, so an id stored as "7" counts as no
 * id.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

/**
 * `available` starts false, so a plan refused at any point cannot be run by undoScan. The arrays
 * are new on each call because the collecting code pushes into them.
 */
export function emptyUndoPlan(job: { id: number; input_path: string; completed_at?: string | null }): ScanUndoPlan {
  return {
    jobId: job.id,
    folder: job.input_path,
    scannedAt: job.completed_at ?? null,
    preview: { moves: [], sidecars: { nfo: 0, artwork: 0 }, titlesReturningToInbox: 0, available: false },
    skipped: [],
    trashCount: 0,
    groups: [],
    steps: [],
    sources: [],
  };
}

/**
 * An arrival entry becomes one group, while an autopilot entry is split by title. For example, a
 * move with fileId 5 and matchId 7 opens group "m7", and a following move with neither id joins
 * "m7" as an associated file. Without the matchId the group would be "f5".
 */
export function groupSteps(entry: OperationJournalEntry, kind: string, options: { inPlace?: boolean } = {}): { groups: StepGroup[]; folderSidecars: Step[] } {
  const steps = entry.rollbackPlan as Step[];
  const groups = new Map<string, StepGroup>();
  const groupOf = (key: string): StepGroup => {
    let group = groups.get(key);
    if (!group) {
      group = { key, media: [], associated: [], sidecars: [], other: [] };
      groups.set(key, group);
    }
    return group;
  };
  const folderSidecars: Step[] = [];
  if (kind === 'arrival') {
    const group = groupOf('entry');
    const moves = steps.filter((step) => step.action === 'move_file');
    // The first move with a file id is the title itself. When no move has one, the last move
    // stands in, and an entry with no moves leaves `media` undefined so that no step matches it.
    const media = moves.find((step) => positive(step.fileId) !== undefined) ?? moves[moves.length - 1];
    for (const step of steps) {
      if (step === media) group.media.push(step);
      else if (step.action === 'move_file') group.associated.push(step);
      else if (step.action === 'restore_replaced_file') group.sidecars.push(step);
      else group.other.push(step);
    }
  } else {
    // Remembers the group of the latest media move, so the order of the rollback plan matters
    // here: a companion file without a match id belongs to the media move before it.
    let lastMedia: string | undefined;
    steps.forEach((step, index) => {
      const matchId = positive(step.matchId);
      if (step.action === 'move_file' && positive(step.fileId) !== undefined) {
        lastMedia = matchId !== undefined ? `m${matchId}` : `f${String(step.fileId)}`;
        groupOf(lastMedia).media.push(step);
      } else if (step.action === 'move_file') {
        // A companion that comes before any media move gets a key of its own from its index. That
        // group has no media, so the filter below drops it.
        groupOf(matchId !== undefined ? `m${matchId}` : (lastMedia ?? `s${index}`)).associated.push(step);
      } else if (step.action === 'restore_replaced_file') {
        if (matchId !== undefined) groupOf(`m${matchId}`).sidecars.push(step);
        else folderSidecars.push(step);
      } else {
        // Each such step stands alone in a group without media or sidecars, so for autopilot
        // entries the filter below leaves it out of the plan.
        groupOf(`o${index}`).other.push(step);
      }
    });
  }
  // A group needs a media move to count as a title. With `inPlace`, a group holding only sidecars
  // stays too.
  const kept = [...groups.values()].filter((group) => group.media.length > 0 || (options.inPlace === true && group.sidecars.length > 0));
  return { groups: kept, folderSidecars };
}

/**
 * An undefined value means that the file could not be hashed, for instance because it is gone.
 */
export type SidecarHashes = Map<string, string | undefined>;

/** The SHA-256 of every sidecar and saved copy the steps name, four files at a time. */
export async function hashSidecars(steps: readonly Step[]): Promise<SidecarHashes> {
  // The Set keeps a path named by several steps from being hashed twice, and the filter drops the
  // null or empty backup path of a sidecar that replaced nothing.
  const paths = [...new Set(steps.flatMap((step) => [step.path, step.backupPath].filter((value): value is string => typeof value === 'string' && value !== '')))];
  const hashes: SidecarHashes = new Map();
  let next = 0;
  // The four workers share `next`. The length check and the increment run with no await between
  // them, so no two workers take the same path.
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const filePath = paths[next++]!;
      try {
        hashes.set(filePath, await hashFileContentAsync(filePath));
      } catch {
        // Storing undefined instead of throwing keeps one unreadable file from rejecting the whole
        // Promise.all. sidecarState then finds that the hash does not match.
        hashes.set(filePath, undefined);
      }
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return hashes;
}

/**
 * 'unchanged' needs the file to hash to what the scan wrote and, if a backup is named, the backup
 * to hash to its recorded value. 'saved_copy_gone' is kept for the case where the sidecar still
 * matches but its backup could not be hashed.
 */
function sidecarState(step: Step, hashes: SidecarHashes): 'unchanged' | 'saved_copy_gone' | 'sidecar_changed' {
  const current = hashes.get(String(step.path));
  const backup = typeof step.backupPath === 'string' && step.backupPath !== '' ? step.backupPath : undefined;
  if (current === step.writtenSha256 && (backup === undefined || hashes.get(backup) === step.backupSha256)) return 'unchanged';
  return backup !== undefined && current === step.writtenSha256 && hashes.get(backup) === undefined ? 'saved_copy_gone' : 'sidecar_changed';
}

function entryExists(filePath: string): boolean {
  try {
    // lstat looks at the entry itself, so a symbolic link whose target is gone still counts as
    // standing there.
    fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Something other than the moved file itself stands at its old place. */
function occupied(step: Step): boolean {
  const original = String(step.originalPath);
  return entryExists(original) && !isSameDirectoryEntry(String(step.currentPath), original);
}

const TRACKED_SIZE_SQL = 'SELECT size FROM files WHERE id = ?';
const MATCH_SQL = 'SELECT title, year FROM matches WHERE id = ?';

/**
 * Compares sizes, not content: a file tracked at 700 bytes and now 712 is 'changed'. Without a
 * positive file id, a row or a recorded size there is nothing to compare, and the move passes.
 */
export function readMoveConflict(db: LibraryConnection, step: Step): MoveConflict | null {
  let size: number;
  try {
    size = fs.statSync(String(step.currentPath)).size;
  } catch {
    return 'missing';
  }
  if (occupied(step)) return 'occupied';
  const fileId = positive(step.fileId);
  const tracked = fileId === undefined ? undefined : (cachedStatement(db, TRACKED_SIZE_SQL).get(fileId) as { size: number | null } | undefined);
  return tracked && typeof tracked.size === 'number' && tracked.size !== size ? 'changed' : null;
}

/**
 * The step's own match id wins over the entry's. The title falls back from the match to the
 * entry's inputs to the old file name, and a blank title falls through like a missing one.
 */
export function describeMove(db: LibraryConnection, entry: OperationJournalEntry, step: Step): DescribedMove {
  const matchId = positive(step.matchId) ?? positive(entry.inputs.matchId) ?? null;
  const match = matchId === null ? undefined : (cachedStatement(db, MATCH_SQL).get(matchId) as { title: string | null; year: number | null } | undefined);
  const inputTitle = typeof entry.inputs.title === 'string' ? entry.inputs.title.trim() : '';
  const title = match?.title?.trim() || inputTitle || path.basename(String(step.originalPath));
  return { matchId, title, year: match?.year ?? null, currentPath: String(step.currentPath), originalPath: String(step.originalPath), rule: null, conflict: readMoveConflict(db, step) };
}

/**
 * The caller must have found the media moves free of conflict, since they are kept here without
 * another check. With `trashSidecars` false, unchanged sidecars are counted in the preview but
 * neither kept nor listed as skipped.
 */
export function keepGroupSteps(plan: ScanUndoPlan, group: Pick<StepGroup, 'media' | 'associated' | 'sidecars' | 'other'>, kept: Step[], trashSidecars: boolean, hashes: SidecarHashes, trashed: Set<string> = new Set()): void {
  // The order of the pushes is the order of the run: media and other steps first, then sidecars,
  // then companion files.
  kept.push(...group.media, ...group.other);
  for (const step of group.sidecars) {
    const kind = path.extname(String(step.path)).toLowerCase() === '.nfo' ? 'nfo' : 'artwork';
    const state = sidecarState(step, hashes);
    if (state !== 'unchanged') {
      if (trashSidecars) plan.skipped.push({ path: String(step.path), reason: SIDECAR_SKIPS[state], code: state });
      continue;
    }
    plan.preview.sidecars[kind] += 1;
    if (!trashSidecars) continue;
    kept.push(step);
    plan.trashCount += 1;
    // A sidecar without a backup has no older file to return to its path, so the path is noted for
    // the companion check below. One with a backup is not noted.
    if (!step.backupPath) trashed.add(String(step.path));
  }
  for (const step of group.associated) {
    const current = String(step.currentPath);
    // These are passed over without a skipped entry: the file is already going away as a sidecar,
    // or it already stands at its old place.
    if (trashed.has(current) || current === step.originalPath) continue;
    if (!entryExists(current)) plan.skipped.push({ path: current, reason: CONFLICT_REASONS.missing, code: 'missing' });
    else if (occupied(step)) plan.skipped.push({ path: current, reason: CONFLICT_REASONS.occupied, code: 'occupied' });
    else kept.push(step);
  }
}

export interface TakenEntry {
  entry: OperationJournalEntry;
  source: ScanUndoSource;
}

/** Fills the plan's preview and steps; the titles that return to the inbox, as "operation:group". */
export async function collectUndoSteps(db: LibraryConnection, plan: ScanUndoPlan, taken: readonly TakenEntry[], options: { trashSidecars: boolean; inPlace?: boolean }): Promise<Set<string>> {
  const grouped = taken.map(({ entry, source }) => ({ entry, source, ...groupSteps(entry, source.kind, { inPlace: options.inPlace === true }) }));
  // All sidecars are hashed in one pass before any group is judged, including those of groups that
  // turn out to be blocked.
  const hashes = await hashSidecars(grouped.flatMap(({ groups, folderSidecars }) => [...groups.flatMap((group) => group.sidecars), ...folderSidecars]));
  const titles = new Set<string>();
  // Shared by all entries, so a path trashed for one entry is also left out of the companion moves
  // of the entries after it.
  const trashed = new Set<string>();
  for (const { entry, groups, folderSidecars } of grouped) {
    let anyRestorable = false;
    for (const group of groups) {
      const moves = group.media.map((step) => describeMove(db, entry, step));
      // `every` is true for an empty list, so a group with sidecars alone, kept by `inPlace`,
      // counts as restorable.
      const restorable = moves.every((move) => move.conflict === null);
      plan.preview.moves.push(...moves);
      plan.groups.push({ operationId: entry.id, key: group.key, moves, restorable });
      if (!restorable) continue;
      anyRestorable = true;
      keepGroupSteps(plan, group, plan.steps, options.trashSidecars, hashes, trashed);
      // The operation id is part of the key because group keys are unique only within one entry:
      // "m7" in entries 12 and 15 counts as two titles.
      titles.add(`${entry.id}:${group.key}`);
    }
    // Sidecars of no title go back with the entry's titles, never on their own.
    if (anyRestorable) keepGroupSteps(plan, { media: [], associated: [], sidecars: folderSidecars, other: [] }, plan.steps, options.trashSidecars, hashes, trashed);
  }
  return titles;
}

// The scan's work: entries that name the scan, or a session of one of its autopilot runs.
const SOURCES_SQL = `SELECT j.id AS operationId,
    COALESCE(json_extract(j.inputs_json, '$.sourceId'), r.source_id) AS sourceId,
    CASE WHEN json_type(j.inputs_json, '$.arrivalId') IS NOT NULL OR json_type(j.inputs_json, '$.durableBoundary') IS NOT NULL THEN 'arrival' ELSE 'autopilot' END AS kind
  FROM operation_journal j
  LEFT JOIN autopilot_runs r ON r.scan_job_id = @job AND r.session_id IS NOT NULL AND r.session_id = json_extract(j.inputs_json, '$.sessionId')
  WHERE json_valid(j.inputs_json) AND json_type(j.inputs_json, '$.scanUndo') IS NULL
    AND (json_extract(j.inputs_json, '$.scanJobId') = @job OR r.id IS NOT NULL)
  ORDER BY j.id DESC`;
const LATEST_UNDO_SQL = `SELECT id FROM operation_journal WHERE operation_type = '${SCAN_UNDO_OPERATION_TYPE}' AND actor = '${SCAN_UNDO_ACTOR}'
  AND json_valid(inputs_json) AND json_extract(inputs_json, '$.scanUndo.jobId') = ? ORDER BY id DESC LIMIT 1`;
/**
 * One row is enough, since only its existence is asked. The json_valid test keeps malformed
 * requests from matching.
 */
const QUEUED_FOR_ENTRY_SQL = `SELECT 1 FROM background_file_operations WHERE status IN ('pending', 'running')
  AND json_valid(request_json) AND json_extract(request_json, '$.journal.operationId') = ? LIMIT 1`;

/**
 * The newest entry comes first, and the plan keeps that order, so later work is undone before the
 * work it was built on.
 */
export function listScanUndoSources(db: LibraryConnection, jobId: number): ScanUndoSource[] {
  return cachedStatement(db, SOURCES_SQL).all({ job: jobId }) as ScanUndoSource[];
}

export function findLatestScanUndo(db: LibraryConnection, jobId: number): OperationJournalEntry | null {
  const row = cachedStatement(db, LATEST_UNDO_SQL).get(jobId) as { id: number } | undefined;
  return row ? getOperationJournalEntry(db, row.id) : null;
}

/** An undo entry not yet run, running, or run and not yet finished. */
export function scanUndoUnderWay(entry: OperationJournalEntry | null): boolean {
  if (!entry) return false;
  const scanUndo = entry.inputs.scanUndo as { finished?: unknown } | undefined;
  if (entry.rollbackStatus === 'available' || entry.rollbackStatus === 'in_progress') return true;
  // The rollback status alone does not close an Undo. Until `finished` is exactly true, a
  // completed or failed one still counts as under way and blocks a second.
  return (entry.rollbackStatus === 'completed' || entry.rollbackStatus === 'failed') && scanUndo?.finished !== true;
}

export interface ScanJobRow {
  id: number;
  status: string;
  input_path: string;
  completed_at: string | null;
}

/**
 * Only reads the library and the disk; undoScan writes the journal entry from the result. A
 * refusal is returned as a plan with a reason, not thrown.
 */
export async function buildScanUndoPlan(db: LibraryConnection, job: ScanJobRow, options: { trashSidecars: boolean; inPlace?: boolean }): Promise<ScanUndoPlan> {
  const plan = emptyUndoPlan(job);
  // Copies the plan as it stands at that moment, so a refusal after the steps were collected still
  // carries the described moves and their conflicts.
  const refuse = (reason: string): ScanUndoPlan => ({ ...plan, reason });
  if (job.status === 'pending' || job.status === 'running') return refuse(SCAN_STILL_RUNNING);
  const taken: TakenEntry[] = [];
  for (const source of listScanUndoSources(db, job.id)) {
    const entry = getOperationJournalEntry(db, source.operationId);
    if (!entry) continue;
    // Comes before isUndoable, so an entry that could not be undone anyway still blocks the Undo
    // while it is running.
    if (entry.status === 'running' || entry.rollbackStatus === 'in_progress' || cachedStatement(db, QUEUED_FOR_ENTRY_SQL).get(entry.id) !== undefined) return refuse(WORK_IN_FLIGHT);
    if (isUndoable(entry)) taken.push({ entry, source });
  }
  const latest = findLatestScanUndo(db, job.id);
  if (scanUndoUnderWay(latest)) return refuse(WORK_IN_FLIGHT);
  if (taken.length === 0) return refuse(latest?.rollbackStatus === 'completed' ? SCAN_ALREADY_UNDONE : NOTHING_TO_UNDO);
  plan.sources = taken.map(({ source }) => source);
  const titles = await collectUndoSteps(db, plan, taken, options);
  plan.preview.titlesReturningToInbox = titles.size;
  // No moves at all means there was nothing to undo. Moves without a restorable title mean that
  // conflicts hold every one of them back, which needs a different message.
  if (plan.preview.moves.length === 0) return refuse(NOTHING_TO_UNDO);
  if (titles.size === 0) return refuse(NOTHING_CAN_GO_BACK);
  plan.preview.available = true;
  return plan;
}
