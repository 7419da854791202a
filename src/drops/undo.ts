// A drop's undo in rounds: each round gathers the undo steps the drop's journal entries still hold
// (its apply, its sessions' autopilot entries, its show writes), leaves out disc folders and the
// titles earlier rounds could not put back, and runs them as one journal entry of its own. A round
// that is refused or fails part-way leaves out only the titles it hit; the next round does the rest.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findRollbackStepIndex, giveUpAvailableOperationRollback, setOperationJournalInputsJson } from '../db/repositories/operation-journal.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { resolveDiscControlAssetPath } from '../filesystem/disc-structures.ts';
import { isPathWithinRoot, pathsEqual } from '../filesystem/path-comparison.ts';
import type { OperationRollbackStep } from '../operations/journal-codec.ts';
import { RollbackLibraryPathUnavailableError, rollbackOperationJournalEntry } from '../operations/journal-rollback.ts';
import { completeOperationJournalEntry, getOperationJournalEntry, startOperationJournalEntryId } from '../operations/journal-store.ts';
import type { OperationJournalEntry } from '../operations/journal-store.ts';
import { ReplacedFileChangedError } from '../operations/replaced-file-rollback.ts';
import { ranUndoStepKeys, settleUndoneSourceSteps } from '../operations/scan-undo-finish.ts';
import { collectUndoSteps, emptyUndoPlan, groupSteps, isUndoable, SCAN_UNDO_OPERATION_TYPE, stepKey } from '../operations/scan-undo-plan.ts';
import type { ScanUndoPlan, ScanUndoSource, TakenEntry } from '../operations/scan-undo-plan.ts';
import { pruneEmptiedLibraryFolders } from '../organize-moves/prune-emptied-folders.ts';
import { matchInReviewPopulationSql } from '../library/review-population.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { applyErrorCode } from './approved-waits.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { getDrop, parseJsonObject, transitionDrop } from './drop-store.ts';
import type { Drop } from './drop-store.ts';
import { holdDropRefresh, releaseDropRefresh } from './owed-refresh.ts';
import type { OpenConnection } from './owed-refresh.ts';
import { yieldToEventLoop } from './pass-slicer.ts';
import { hasDropFileWorkInFlight, recheckDropRenameSoon } from './rename-apply.ts';
import { MAX_UNDO_ROUNDS, readDropLookObject, readUndoState, UNDOABLE_STATUSES, undoResultOf, writeUndoState } from './undo-state.ts';
import type { DropUndoState } from './undo-state.ts';

/**
 * Steps carry fields that depend on their action, so they are typed as unknown and checked before
 * use.
 */
type Step = OperationRollbackStep & Record<string, unknown>;
export const SHOW_WRITE_KINDS = ['show-scrape-file-actions', 'season-scrape-file-actions'] as const;
const PLANNED_AGAIN = 'Planned again';
const log = getLogger('drops/undo-run');

const APPLY_ENTRY_SQL = 'SELECT apply_operation_id FROM drops WHERE id = ?';
/**
 * The type check lets through only integer ids, so a session without an autopilot entry adds
 * nothing.
 */
const SESSION_ENTRIES_SQL = `SELECT json_extract(options_json, '$.autopilot.operationId') FROM scrape_sessions
  WHERE drop_id = ? AND json_valid(options_json) AND json_type(options_json, '$.autopilot.operationId') = 'integer'`;
/**
 * A show write is tied to the drop in two hops: the journal entry names its background operation,
 * and that operation's request names the drop.
 */
const SHOW_WRITE_ENTRIES_SQL = `SELECT j.id FROM operation_journal j JOIN background_file_operations o ON o.id = json_extract(j.inputs_json, '$.backgroundOperationId')
  WHERE j.operation_type = 'sidecar_write' AND json_valid(j.inputs_json) AND o.kind IN (SELECT value FROM json_each(@kinds))
    AND json_valid(o.request_json) AND json_extract(o.request_json, '$.drop.id') = @dropId`;
const ROUNDS_SQL = `SELECT id FROM operation_journal WHERE operation_type = '${SCAN_UNDO_OPERATION_TYPE}' AND json_valid(inputs_json)
  AND json_extract(inputs_json, '$.dropUndo.dropId') = ? ORDER BY id`;
/**
 * The undo object in the look is the work queue: a drop is picked up as long as it is there, and
 * closing the undo removes it.
 */
const UNDO_DROPS_SQL = `SELECT id FROM drops WHERE kind = 'drop' AND json_valid(look_json) AND json_type(look_json, '$.undo') = 'object' ORDER BY id`;
const CANCEL_PENDING_SQL = "UPDATE drop_items SET apply_status = NULL WHERE drop_id = ? AND apply_status = 'pending'";

/**
 * Only moves with a positive file id count as videos in the totals; other moves run without being
 * counted.
 */
const isMediaMove = (step: Step): boolean => step.action === 'move_file' && Number.isSafeInteger(step.fileId) && (step.fileId as number) > 0;

/**
 * The Set removes an id reached by more than one route. Descending order puts the latest entry
 * first, so later changes are undone before the ones they built on.
 */
export function dropUndoSourceIds(db: LibraryConnection, drop: Pick<Drop, 'id'>): number[] {
  const ids = new Set<number>();
  const apply = cachedStatement(db, APPLY_ENTRY_SQL).pluck().get(drop.id);
  if (typeof apply === 'number') ids.add(apply);
  for (const id of cachedStatement(db, SESSION_ENTRIES_SQL).pluck().all(drop.id) as number[]) ids.add(id);
  for (const id of cachedStatement(db, SHOW_WRITE_ENTRIES_SQL).pluck().all({ dropId: drop.id, kinds: JSON.stringify(SHOW_WRITE_KINDS) }) as number[]) ids.add(id);
  return [...ids].sort((a, b) => b - a);
}

/** The entries whose steps the drop may still run, newest first. */
export function dropUndoSources(db: LibraryConnection, drop: Pick<Drop, 'id'>): TakenEntry[] {
  const taken: TakenEntry[] = [];
  for (const id of dropUndoSourceIds(db, drop)) {
    const entry = getOperationJournalEntry(db, id);
    if (entry && isUndoable(entry)) taken.push({ entry, source: { operationId: id, sourceId: null, kind: 'autopilot' } });
  }
  return taken;
}

/**
 * Copies the entry with another plan, leaving the entry passed in and its step list unchanged.
 */
const withPlan = (taken: TakenEntry, plan: readonly OperationRollbackStep[]): TakenEntry => ({ ...taken, entry: { ...taken.entry, rollbackPlan: [...plan] } });

/** Disc folders never go back with a drop: their moves and titles leave the plan, their replaced files stay in it. */
export function withoutDiscFolderMoves(entries: readonly TakenEntry[]): { entries: TakenEntry[]; discFolders: string[] } {
  // Shared by all entries, so a folder found in two of them is reported once.
  const discFolders = new Set<string>();
  const out = entries.map((taken) => {
    const steps = taken.entry.rollbackPlan as Step[];
    const discMatches = new Set<unknown>();
    const discMoves = new Set<Step>();
    for (const step of steps) {
      if (step.action !== 'move_file') continue;
      const asset = resolveDiscControlAssetPath(String(step.currentPath));
      if (!asset) continue;
      discFolders.add(asset.movieRoot);
      discMoves.add(step);
      if (step.matchId !== undefined) discMatches.add(step.matchId);
    }
    // An entry without a disc move of its own passes unchanged, even when another entry named a
    // disc folder.
    if (discMoves.size === 0) return taken;
    const inDisc = (step: Step): boolean => [...discFolders].some((root) => typeof step.currentPath === 'string' && isPathWithinRoot(root, String(step.currentPath)));
    // Three kinds of step leave: the disc moves, steps whose current path lies in a disc folder,
    // and steps that share a match with a disc move. The first test comes before these, so
    // restoring a replaced file survives even when its match is a disc title.
    return withPlan(taken, steps.filter((step) => step.action === 'restore_replaced_file' || (!discMoves.has(step) && !inDisc(step) && !(step.matchId !== undefined && discMatches.has(step.matchId)))));
  });
  return { entries: out, discFolders: [...discFolders] };
}

export interface DropUndoPlan extends ScanUndoPlan {
  discFolders: string[];
}

/**
 * The plan starts as an empty shell with id 0, since it belongs to a drop and not to a scan, and
 * collectUndoSteps fills it in place. The sources kept on it are saved with the round, where
 * settleRound later finds the entries whose steps ran.
 */
export async function buildDropUndoPlan(db: LibraryConnection, drop: Pick<Drop, 'rootPaths' | 'createdAt'>, entries: readonly TakenEntry[], discFolders: readonly string[] = []): Promise<DropUndoPlan> {
  const plan = emptyUndoPlan({ id: 0, input_path: drop.rootPaths[0] ?? '', completed_at: drop.createdAt });
  plan.sources = entries.map(({ source }) => source);
  await collectUndoSteps(db, plan, entries, { trashSidecars: true, inPlace: true });
  return { ...plan, discFolders: [...discFolders] };
}

/**
 * Folder sidecars belong to no title group, so they get a key from their path with a "p" in front.
 * It shares the excluded list with group keys and with disc folders, which use "d".
 */
const folderSidecarKey = (step: Step): string => `p${String(step.path)}`;
/**
 * A move counts at both ends, where the file is and where it goes back to; other steps have one
 * path. Missing or empty values are dropped.
 */
const stepPaths = (step: Step): string[] =>
  (step.action === 'move_file' ? [step.currentPath, step.originalPath] : [step.path]).filter((value): value is string => typeof value === 'string' && value !== '');

/** A step touches a refused path when one of its paths is that path, or lies in or directly under it. */
export function touchesAny(paths: readonly string[]): (step: Step) => boolean {
  // With /lib/Film refused, a step on /lib/Film/a.mkv is hit and one on /lib/Other/b.mkv is not.
  // Both ends of a move are tried, so a refused destination also hits it.
  return (step) => stepPaths(step).some((own) => paths.some((refused) => pathsEqual(own, refused) || pathsEqual(path.dirname(own), refused) || isPathWithinRoot(refused, own)));
}

/** The title groups with a media, associated or sidecar step that is hit, with their videos. */
export function titlesHit(entries: readonly TakenEntry[], hit: (step: Step) => boolean): Map<string, number> {
  const keys = new Map<string, number>();
  for (const { entry, source } of entries) {
    const { groups, folderSidecars } = groupSteps(entry, source.kind, { inPlace: true });
    // One hit step marks the whole title, with all its videos: a group of three videos and one
    // refused subtitle counts three. Counts add up when the same group key occurs in several
    // entries.
    for (const group of groups) if ([...group.media, ...group.associated, ...group.sidecars].some(hit)) keys.set(group.key, (keys.get(group.key) ?? 0) + group.media.length);
    // A folder sidecar is left out without counting as a video, hence the zero.
    for (const step of folderSidecars) if (hit(step)) keys.set(folderSidecarKey(step), 0);
  }
  return keys;
}

export function leaveOut(state: DropUndoState, entries: readonly TakenEntry[], hit: (step: Step) => boolean, reason: string): void {
  const keys = titlesHit(entries, hit);
  // With no title to leave out, the next round would plan the same steps again, so the undo is
  // stopped with this reason instead.
  if (keys.size === 0) {
    state.stopped = reason;
    return;
  }
  for (const [key, videos] of keys) {
    // A title left out earlier has already been counted, so it is not added to the reason's total
    // again.
    if (state.excluded.includes(key)) continue;
    state.excluded.push(key);
    if (videos > 0) state.left[reason] = (state.left[reason] ?? 0) + videos;
  }
}

/** The entries without the steps of the titles left out. */
export function withoutTitles(entries: readonly TakenEntry[], excluded: readonly string[]): TakenEntry[] {
  if (excluded.length === 0) return [...entries];
  const out = new Set(excluded);
  return entries.map((taken) => {
    const { groups, folderSidecars } = groupSteps(taken.entry, taken.source.kind, { inPlace: true });
    const dropped = new Set<Step>();
    // The group's other steps go too, although they are not tested for a hit, so that no part of a
    // title is undone alone.
    for (const group of groups) if (out.has(group.key)) for (const step of [...group.media, ...group.associated, ...group.sidecars, ...group.other]) dropped.add(step);
    for (const step of folderSidecars) if (out.has(folderSidecarKey(step))) dropped.add(step);
    return dropped.size === 0 ? taken : withPlan(taken, (taken.entry.rollbackPlan as Step[]).filter((step) => !dropped.has(step)));
  });
}

// The reason a title whose files changed since the drop put them there stays.
const CONFLICT_LEFT: Readonly<Record<string, string>> = { missing: 'moved', occupied: 'occupied', changed: 'changed' };

/** What a round's plan leaves: the groups that cannot go back, by their first conflict, and each disc folder once. */
export function planLeft(plan: DropUndoPlan): { left: Map<string, number>; keys: string[] } {
  const left = new Map<string, number>();
  const keys: string[] = [];
  for (const group of plan.groups) {
    if (group.restorable) continue;
    // The first move with a conflict names the reason for the whole group. A group of two moves
    // where only the second is occupied adds two under 'occupied'; a group without a named
    // conflict counts as 'changed'.
    const move = group.moves.find((candidate) => candidate.conflict !== null) ?? group.moves[0];
    const reason = CONFLICT_LEFT[move?.conflict ?? 'changed'] ?? 'changed';
    left.set(reason, (left.get(reason) ?? 0) + group.moves.length);
    keys.push(group.key);
  }
  for (const _folder of plan.discFolders) left.set('disc_folder', (left.get('disc_folder') ?? 0) + 1);
  return { left, keys };
}

export function undoRounds(db: LibraryConnection, dropId: number): OperationJournalEntry[] {
  return (cachedStatement(db, ROUNDS_SQL).pluck().all(dropId) as number[]).flatMap((id) => getOperationJournalEntry(db, id) ?? []);
}

/**
 * Stored in the round's journal inputs. The finished flag is set when the round is settled and
 * keeps its videos from being counted twice.
 */
interface DropUndoInputs {
  dropId: number;
  sources: ScanUndoSource[];
  finished?: boolean;
}

const dropUndoOf = (entry: OperationJournalEntry): DropUndoInputs | undefined => {
  const value = entry.inputs.dropUndo as DropUndoInputs | undefined;
  return value && typeof value === 'object' && Array.isArray(value.sources) ? value : undefined;
};

/**
 * Each call reads the look anew and returns an object of its own, so callers may change it but
 * must write it back with writeUndoState.
 */
function currentState(db: LibraryConnection, dropId: number): DropUndoState {
  return readUndoState(readDropLookObject(db, dropId)) ?? { requestedAt: new Date().toISOString(), putBack: 0, left: {}, excluded: [] };
}

/** Settles a round that ran: its steps leave their sources, its videos count as put back, the title it failed at stays. */
export function settleRound(db: LibraryConnection, dropId: number, roundId: number, reason?: string): boolean {
  return immediate(db, () => {
    const round = getOperationJournalEntry(db, roundId);
    const inputs = round ? dropUndoOf(round) : undefined;
    // Only a round that completed or failed can be settled, and only once; in other cases false
    // tells the caller that nothing was written.
    if (!round || !inputs || inputs.finished === true || (round.rollbackStatus !== 'completed' && round.rollbackStatus !== 'failed')) return false;
    const ran = ranUndoStepKeys(db, round);
    const steps = round.rollbackPlan as Step[];
    const putBack = steps.filter((step) => ran.has(stepKey(step)) && isMediaMove(step)).length;
    // The entries are read before the loop below settles their steps, because leaveOut needs the
    // steps still in place to find the title of the failed one.
    const sources = inputs.sources.flatMap((source) => {
      const entry = getOperationJournalEntry(db, source.operationId);
      return entry ? [{ entry, source }] : [];
    });
    for (const source of inputs.sources) settleUndoneSourceSteps(db, source, ran);
    const state = currentState(db, dropId);
    // Without this the next pass would take the settled round for one still under way.
    delete state.operationId;
    // Steps that ran before a failure count too: a round that moved two videos and failed at the
    // third adds two.
    state.putBack += putBack;
    if (round.rollbackStatus === 'failed') {
      const why = reason ?? applyErrorCode(null, round.error ?? '');
      // A failed round leaves out the title of the step it stopped at. When the index points to no
      // step there is no title to name, and the undo stops.
      const failed = round.rollbackStatus === 'failed' ? steps[findRollbackStepIndex(db, roundId)] : undefined;
      if (failed) leaveOut(state, sources, (step) => stepKey(step) === stepKey(failed), why);
      else state.stopped = why;
    }
    // Written in the same transaction as the new counts, so a restart finds either both or
    // neither.
    setOperationJournalInputsJson(db, roundId, JSON.stringify({ ...round.inputs, dropUndo: { ...inputs, finished: true } }));
    writeUndoState(db, dropId, state);
    return true;
  });
}

/** A round the journal refused before any step ran: given up, and the titles at the refused paths stay. */
export function refuseRound(db: LibraryConnection, dropId: number, roundId: number, entries: readonly TakenEntry[], error: unknown): void {
  const message = getErrorMessage(error);
  giveUpAvailableOperationRollback(db, roundId, message);
  let refused: string[] = [];
  let reason = applyErrorCode(null, message);
  // Both known errors name the paths at fault, which lets the undo go on without those titles; for
  // other errors no path is known and the undo stops.
  if (error instanceof RollbackLibraryPathUnavailableError) {
    refused = [error.failure.resolvedPath ?? error.failure.path];
    reason = applyErrorCode(error.failure.code, error.failure.error);
  } else if (error instanceof ReplacedFileChangedError) {
    refused = error.paths;
    reason = 'changed';
  }
  immediate(db, () => {
    const state = currentState(db, dropId);
    delete state.operationId;
    if (refused.length > 0) leaveOut(state, entries, touchesAny(refused), reason);
    else state.stopped = reason;
    writeUndoState(db, dropId, state);
  });
}

type RoundAnswer = 'wait' | 'done' | 'again';

/** One round: plan what can still go back, record it, run it, and settle or refuse it. */
export async function runUndoRound(db: LibraryConnection, drop: Drop): Promise<RoundAnswer> {
  // A plan made while the drop's files are being worked on could rest on paths that are about to
  // change.
  if (hasDropFileWorkInFlight(db, drop.id)) return 'wait';
  const state = currentState(db, drop.id);
  if (state.stopped) return 'done';
  const sources = dropUndoSources(db, drop);
  // Titles leave first, then disc folders. A disc folder is found again in each round, so its "d"
  // key filters it from the plan after the first and it is counted once.
  const { entries, discFolders } = withoutDiscFolderMoves(withoutTitles(sources, state.excluded));
  const plan = await buildDropUndoPlan(db, drop, entries, discFolders.filter((folder) => !state.excluded.includes(`d${folder}`)));
  const { left, keys } = planLeft(plan);
  // Fixed by the first round, including what cannot go back: six planned moves and one disc folder
  // give seven. Later rounds plan only what remains and must not lower it.
  if (state.total === undefined) state.total = plan.groups.reduce((sum, group) => sum + group.moves.length, 0) + plan.discFolders.length;
  for (const [reason, videos] of left) state.left[reason] = (state.left[reason] ?? 0) + videos;
  // What was just counted as left is excluded at once, so the next round neither plans nor counts
  // it again.
  state.excluded.push(...keys, ...plan.discFolders.map((folder) => `d${folder}`));
  if (plan.steps.length === 0) {
    writeUndoState(db, drop.id, state);
    return 'done';
  }
  // The round and its id in the look are saved together before anything moves. After a restart
  // runDropUndo can then find the round and settle it or plan it again.
  const roundId = immediate(db, () => {
    const id = startOperationJournalEntryId(db, {
      operationType: SCAN_UNDO_OPERATION_TYPE,
      actor: 'user',
      inputs: { dropUndo: { dropId: drop.id, sources: plan.sources } },
      rollbackSupported: true,
      rollbackStatus: 'available',
      rollbackPlan: plan.steps,
    });
    // The round has no forward work, so its entry is completed straight away; the undo steps are
    // its rollback plan, which the call below runs.
    completeOperationJournalEntry(db, id, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: plan.steps });
    writeUndoState(db, drop.id, { ...state, operationId: id });
    return id;
  });
  // Taken after the plan's own exclusions, so only what the run itself changes counts as progress.
  const before = { putBack: state.putBack, excluded: state.excluded.length };
  try {
    await rollbackOperationJournalEntry(db, roundId);
  } catch (error) {
    // A round still available after an error ran no step and is refused. One that failed part-way
    // falls through to settleRound, which keeps what was put back.
    if (getOperationJournalEntry(db, roundId)?.rollbackStatus === 'available') {
      refuseRound(db, drop.id, roundId, entries, error);
      return progressed(db, drop.id, before);
    }
  }
  settleRound(db, drop.id, roundId);
  return progressed(db, drop.id, before);
}

// A round that put nothing back and left nothing new out would only repeat itself.
function progressed(db: LibraryConnection, dropId: number, before: { putBack: number; excluded: number }): RoundAnswer {
  // Read again because settling or refusing wrote a newer state than the one the round started
  // with.
  const after = currentState(db, dropId);
  if (after.stopped) return 'done';
  return after.putBack > before.putBack || after.excluded.length > before.excluded ? 'again' : 'done';
}

/** Prunes, deepest first, the folders inside the drop's roots that the undo left empty; a failure never stops it. */
export function pruneDropFolders(db: LibraryConnection, drop: Pick<Drop, 'id' | 'rootPaths'>, entries: readonly OperationJournalEntry[]): void {
  const folders = new Set<string>();
  // The planned destinations are needed besides the journal steps, since steps that ran may have
  // left their source entries by now.
  for (const planJson of cachedStatement(db, 'SELECT plan_json FROM drop_items WHERE drop_id = ? AND plan_json IS NOT NULL').pluck().all(drop.id) as string[]) {
    const to = (parseJsonObject(planJson)?.organizePlan as { to?: unknown } | undefined)?.to;
    if (typeof to === 'string') folders.add(path.dirname(to));
  }
  for (const entry of entries) for (const step of entry.rollbackPlan as Step[]) if (step.action === 'move_file' && typeof step.currentPath === 'string') folders.add(path.dirname(step.currentPath));
  // A folder's path is longer than its parent's, so children go first and a parent can become
  // empty before its turn.
  const ordered = [...folders].sort((a, b) => b.length - a.length);
  for (const folder of ordered) {
    // Folders outside the drop's roots are left alone, even when a step moved a file there.
    if (!drop.rootPaths.some((root) => isPathWithinRoot(root, folder))) continue;
    try {
      pruneEmptiedLibraryFolders(db, { canonicalPath: folder });
    } catch {
      // pruning is a courtesy; the undo stands without it
    }
  }
}

/** Ends the undo: the result is kept, the state goes, emptied folders are pruned, and the drop is undone once nothing stays. */
export async function closeDropUndo(db: LibraryConnection, dropId: number): Promise<void> {
  const drop = getDrop(db, dropId);
  if (!drop) return;
  const state = currentState(db, dropId);
  const look = readDropLookObject(db, dropId);
  // The earlier result keeps its total across a retry: if the first undo had ten videos and the
  // retry leaves one, the new result reads nine of ten.
  const result = undoResultOf(look.undoResult as Record<string, number> | undefined, state);
  // Past rounds are included because their plans still list the moves that were undone.
  pruneDropFolders(db, drop, [...dropUndoSources(db, drop).map((taken) => taken.entry), ...undoRounds(db, dropId)]);
  writeUndoState(db, dropId, null, { undoResult: result });
  // A partial undo stays where it was, so the person can try again; a whole one is undone.
  if (result.left.length === 0 && UNDOABLE_STATUSES.has(drop.status)) transitionDrop(db, dropId, 'undone');
  refreshDropCounts(db, dropId);
}

/** Advances one drop's undo as far as it can go now. */
export async function runDropUndo(db: LibraryConnection, dropId: number, open?: OpenConnection): Promise<void> {
  const drop = getDrop(db, dropId);
  const state = drop ? readUndoState(drop.look) : null;
  if (!drop || !state) return;
  // The drop's status changed since the undo was asked for, so the request is dropped without
  // leaving a result.
  if (!UNDOABLE_STATUSES.has(drop.status)) {
    writeUndoState(db, dropId, null);
    return;
  }
  // The undo stays in the look and a recheck is asked for, so the pass does not block on this
  // drop.
  if (hasDropFileWorkInFlight(db, dropId)) {
    recheckDropRenameSoon();
    return;
  }
  if (state.operationId !== undefined) {
    const round = getOperationJournalEntry(db, state.operationId);
    // Still running under its lease; the rollback recovery takes it over if its owner is gone.
    if (round?.rollbackStatus === 'in_progress') return;
    // The round was recorded but never started. It is given up, and its steps are gathered again
    // from their sources by the rounds below.
    if (round?.rollbackStatus === 'available') giveUpAvailableOperationRollback(db, round.id, PLANNED_AGAIN);
    // When there is nothing to settle, the id is still cleared: an undefined field disappears when
    // the state is written as JSON.
    if (!settleRound(db, dropId, state.operationId)) writeUndoState(db, dropId, { ...currentState(db, dropId), operationId: undefined } as DropUndoState);
  }
  cachedStatement(db, CANCEL_PENDING_SQL).run(dropId);
  // Paired with the release in the finally block, which also runs when a round throws.
  holdDropRefresh(db, dropId);
  try {
    let answer: RoundAnswer = 'again';
    let rounds = 0;
    // Only 'again' continues the loop. On 'wait' it ends without closing the undo, so the state
    // remains for a later pass.
    while (answer === 'again' && rounds < MAX_UNDO_ROUNDS) {
      // The drop is read again for each round, and the undo fails if it has been deleted in
      // between.
      answer = await runUndoRound(db, requireFresh(db, dropId));
      rounds += 1;
    }
    if (answer === 'done' || rounds >= MAX_UNDO_ROUNDS) {
      await yieldToEventLoop();
      await closeDropUndo(db, dropId);
    }
  } finally {
    await releaseDropRefresh(db, dropId, open);
  }
}

function requireFresh(db: LibraryConnection, dropId: number): Drop {
  const drop = getDrop(db, dropId);
  if (!drop) throw new Error(`Drop ${dropId} is gone`);
  return drop;
}

/** The dispatcher's undo step: each drop with an undo, one after the other. */
export async function runDropUndoPass(db: LibraryConnection, open?: OpenConnection): Promise<void> {
  // A failure is logged and the next drop still gets its turn; the failed one is tried again in a
  // later pass as long as its undo is in the look.
  for (const id of cachedStatement(db, UNDO_DROPS_SQL).pluck().all() as number[]) {
    try {
      await runDropUndo(db, id, open);
    } catch (error) {
      log.warn(`[drops] Undo step for drop ${id} failed: ${getErrorMessage(error)}`);
    }
  }
}

/** Put back and total, with the videos the round under way has already moved back; never past the total. */
export function readUndoProgress(db: LibraryConnection, dropId: number, renamed: number): { done: number; total: number } {
  const state = readUndoState(readDropLookObject(db, dropId));
  // Until the first round has set a total, the number of renamed videos passed in stands for it.
  const total = state?.total ?? renamed;
  let running = 0;
  const round = state?.operationId === undefined ? null : getOperationJournalEntry(db, state.operationId);
  if (round) {
    // In an unfinished round the steps before the index have run: with index 3 and two video moves
    // among the first three steps, two are added. Settling clears the id and adds them to putBack,
    // so they are not counted twice.
    const ran = round.rollbackStatus === 'completed' ? round.rollbackPlan.length : findRollbackStepIndex(db, round.id);
    running = (round.rollbackPlan as Step[]).slice(0, ran).filter(isMediaMove).length;
  }
  return { done: Math.min(total, (state?.putBack ?? 0) + running), total };
}


/**
 * IS NOT also holds for a missing check reason, so such items can count for review, and no item
 * counts in both sums. COALESCE gives 0 when the drop has no items to check.
 */
const UNDONE_INBOX_SQL = `SELECT COALESCE(SUM(di.check_reason = 'same_name'), 0) AS duplicates,
    COALESCE(SUM(di.check_reason IS NOT 'same_name' AND (${matchInReviewPopulationSql('m')} OR COALESCE(m.confidence, 0) < 0.5)), 0) AS review
  FROM drop_items di JOIN matches m ON m.id = di.match_id
  WHERE di.drop_id = ? AND di.state = 'to_check'`;

/** What an undone drop left in the Inbox, and the tab to open; none for another drop or nothing left. */
export function readUndoneInbox(db: LibraryConnection, drop: { id: number; status: string }): { count: number; tab: 'review' | 'duplicates' } | null {
  if (drop.status !== 'undone') return null;
  const { duplicates, review } = cachedStatement(db, UNDONE_INBOX_SQL).get(drop.id) as { duplicates: number; review: number };
  const count = duplicates + review;
  // Review wins when both have items: three duplicates and one for review give a count of 4 and
  // the review tab.
  return count === 0 ? null : { count, tab: review > 0 ? 'review' : 'duplicates' };
}
