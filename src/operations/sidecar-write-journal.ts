// A run of sidecar writes (NFO, artwork, subtitles) recorded as one undoable "sidecar_write"
// entry: the entry starts at the run's first recorded write and each write is appended at once, so
// a run killed halfway still leaves an Undo over what it did; the finished run writes one clean
// plan with a step per path, keeping the first backup of a path written twice.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { enableUnsupportedOperationRollback, findOperationRollbackState } from '../db/repositories/operation-journal.ts';
import { normalizeRestoreReplacedFileRollbackStep } from './journal-codec.ts';
import type { MoveFileRollbackStep, OperationEffect, OperationRollbackStep, RestoreReplacedFileRollbackStep } from './journal-codec.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import { appendOperationJournalMutations } from './journal-appends.ts';
import { OperationJournalError, completeOperationJournalEntry, startOperationJournalEntry } from './journal-store.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';

export interface SidecarWriteSink {
  db: LibraryConnection;
  /** Records a step; the function returned takes it back from the run's finished plan. */
  record(step: RestoreReplacedFileRollbackStep | JsonRecord): () => void;
  recordNotCovered(filePath: string, writtenSha256: string, reason: string): void;
  movePath(oldPath: string, newPath: string): void;
  backupFor(filePath: string): string | null;
  recordRemoved(removedPath: string, backupPath: string): void;
  /**
   * Runs fn with its records appended as one: the plan is what separate appends would have made,
   * and if fn or the append throws, nothing of it is recorded.
   */
  together(fn: () => void): void;
}

export interface SidecarWriteRunInput {
  source: string;
  matchId: number | null;
  backgroundOperationId: number | null;
  /**
   * The entry of the run that queued this one (a scrape's artwork jobs): the writes are recorded in
   * it, so one Undo covers both. An entry being undone or undone already is not joined; the run then
   * records its own.
   */
  journalOperationId?: number | null;
}

const sinks = new AsyncLocalStorage<SidecarWriteSink>();

export function getSidecarWriteSink(): SidecarWriteSink | undefined {
  return sinks.getStore();
}

export function describeReplacedFileEffect(step: RestoreReplacedFileRollbackStep): OperationEffect {
  const name = path.basename(step.path);
  const effect: OperationEffect = { type: 'metadata_write', summary: `${step.backupPath ? 'Replaced' : 'Created'} ${name}`, pathAfter: step.path };
  if (typeof step.matchId === 'number') effect.matchId = step.matchId;
  if (step.backupPath) effect.metadata = { previousCopy: step.backupPath };
  return effect;
}

function notCoveredEffect(filePath: string, writtenSha256: string, reason: string, matchId: number | null): OperationEffect {
  const effect: OperationEffect = {
    type: 'metadata_write',
    summary: `Wrote ${path.basename(filePath)} without Undo: ${reason}`,
    pathAfter: filePath,
    metadata: { writtenSha256, notCovered: true, reason },
  };
  if (matchId !== null) effect.matchId = matchId;
  return effect;
}

/** Collects one run's writes: one step per written path, the first backup of a path kept. */
export function createSidecarWriteStepCollector(matchId: number | null) {
  const byPath = new Map<string, RestoreReplacedFileRollbackStep>();
  const notCovered: OperationEffect[] = [];
  return { record, withdraw, stepFor, recordNotCovered, movePath, backupFor, steps, notCoveredEffects };

  function record(value: RestoreReplacedFileRollbackStep | JsonRecord): RestoreReplacedFileRollbackStep | undefined {
    const step = normalizeRestoreReplacedFileRollbackStep({ ...(value as JsonRecord), action: 'restore_replaced_file' });
    if (!step) return undefined;
    if (step.matchId === undefined && matchId !== null) step.matchId = matchId;
    const earlier = byPath.get(step.path);
    const kept = earlier ? { ...step, backupPath: earlier.backupPath, backupSha256: earlier.backupSha256 } : step;
    byPath.set(step.path, kept);
    return kept;
  }
  /** Takes back a step just recorded: the path's earlier step, if any, stands again. */
  function withdraw(kept: RestoreReplacedFileRollbackStep, earlier: RestoreReplacedFileRollbackStep | undefined): void {
    if (byPath.get(kept.path) !== kept) return;
    if (earlier) byPath.set(kept.path, earlier);
    else byPath.delete(kept.path);
  }
  function stepFor(filePath: string): RestoreReplacedFileRollbackStep | undefined {
    return byPath.get(filePath);
  }
  function recordNotCovered(filePath: string, writtenSha256: string, reason: string): OperationEffect {
    const effect = notCoveredEffect(filePath, writtenSha256, reason, matchId);
    notCovered.push(effect);
    return effect;
  }
  function movePath(oldPath: string, newPath: string): void {
    const step = byPath.get(oldPath);
    if (!step) return;
    byPath.delete(oldPath);
    byPath.set(newPath, { ...step, path: newPath });
  }
  function backupFor(filePath: string): string | null {
    return byPath.get(filePath)?.backupPath ?? null;
  }
  function steps(): RestoreReplacedFileRollbackStep[] {
    return [...byPath.values()];
  }
  function notCoveredEffects(): OperationEffect[] {
    return [...notCovered];
  }
}

const JOINABLE_ROLLBACK_STATES: ReadonlySet<string> = new Set(['available', 'not_supported']);

function joinableEntryId(db: LibraryConnection, id: number | null | undefined): number | null {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  const state = findOperationRollbackState(db, id);
  return state && JOINABLE_ROLLBACK_STATES.has(state.rollback_status) ? id : null;
}

export async function runWithSidecarWriteJournal<T>(
  db: LibraryConnection,
  input: SidecarWriteRunInput,
  fn: (sink: SidecarWriteSink) => T | Promise<T>,
): Promise<{ result: T; undoOperationId: number | null }> {
  const startedAt = new Date().toISOString();
  const collector = createSidecarWriteStepCollector(input.matchId);
  const removals: MoveFileRollbackStep[] = [];
  const joined = joinableEntryId(db, input.journalOperationId);
  let entryId: number | null = joined;
  let wroteSteps = false;

  // The entry starts at the first write, so runs that write nothing leave no entry.
  const startEntry = () =>
    startOperationJournalEntry(db, {
      operationType: 'sidecar_write',
      inputs: { backgroundOperationId: input.backgroundOperationId, source: input.source, matchId: input.matchId },
      rollbackSupported: true,
      startedAt,
    }).id;
  // While records go together: what each would have appended, and how to take its step back.
  interface Gathered {
    effects: OperationEffect[];
    steps: OperationRollbackStep[][];
    withdrawals: Array<() => void>;
  }
  let gathering: Gathered | undefined;
  const append = (effects: OperationEffect[], steps: OperationRollbackStep[]) => {
    if (gathering) {
      gathering.effects.push(...effects);
      gathering.steps.push(steps);
      return;
    }
    entryId ??= startEntry();
    try {
      appendOperationJournalMutations(db, entryId, { effects, prependRollbackSteps: steps });
    } catch (error) {
      // An entry started inside a batch's transaction that was rolled back is gone, with all that
      // was appended to it there: the run starts its entry again.
      if (joined !== null || !(error instanceof OperationJournalError) || error.code !== 'OPERATION_JOURNAL_ENTRY_NOT_FOUND') throw error;
      entryId = startEntry();
      appendOperationJournalMutations(db, entryId, { effects, prependRollbackSteps: steps });
    }
    if (steps.length > 0) wroteSteps = true;
  };

  const sink: SidecarWriteSink = {
    db,
    record(step) {
      const earlier = typeof step.path === 'string' ? collector.stepFor(step.path) : undefined;
      const kept = collector.record(step);
      if (!kept) return () => {};
      // Only the appended row is unconfirmed: it precedes the rename, while the finished plan
      // holds the steps whose bytes are in place. A withdrawn step's row stays, and Undo finds
      // its path as it was and leaves it. A joined entry keeps the rows as its plan, whose
      // unconfirmed steps Undo leaves where their paths still hold what stood there.
      const withdraw = () => collector.withdraw(kept, earlier);
      gathering?.withdrawals.push(withdraw);
      try {
        append([describeReplacedFileEffect(kept)], [{ ...kept, unconfirmed: true }]);
      } catch (error) {
        // Not in the journal, so not in the finished plan either: the write must not go ahead.
        withdraw();
        throw error;
      }
      return withdraw;
    },
    recordNotCovered(filePath, writtenSha256, reason) {
      append([collector.recordNotCovered(filePath, writtenSha256, reason)], []);
    },
    movePath: (oldPath, newPath) => collector.movePath(oldPath, newPath),
    backupFor: (filePath) => collector.backupFor(filePath),
    recordRemoved(removedPath, backupPath) {
      const step: MoveFileRollbackStep = { action: 'move_file', currentPath: backupPath, originalPath: removedPath };
      if (input.matchId !== null) step.matchId = input.matchId;
      removals.push(step);
      append([], [step]);
    },
    together(fn) {
      if (gathering) return fn();
      const gathered: Gathered = { effects: [], steps: [], withdrawals: [] };
      // the last first, so a path recorded twice gets back the step it had before
      const withdrawAll = () => [...gathered.withdrawals].reverse().forEach((withdraw) => withdraw());
      gathering = gathered;
      try {
        fn();
      } catch (error) {
        withdrawAll();
        throw error;
      } finally {
        gathering = undefined;
      }
      if (gathered.effects.length === 0 && gathered.steps.every((steps) => steps.length === 0)) return;
      try {
        // each append puts its steps before the earlier ones': the last record's come first
        append(gathered.effects, gathered.steps.reverse().flat());
      } catch (error) {
        withdrawAll();
        throw error;
      }
    },
  };

  const finish = (status: 'succeeded' | 'failed', error?: string): number | null => {
    if (joined !== null) {
      // the joined entry is its owner's to complete; it only gains the Undo of what was appended
      if (wroteSteps) enableUnsupportedOperationRollback(db, joined);
      return wroteSteps ? joined : null;
    }
    if (entryId === null) return null;
    const steps = collector.steps();
    const plan: OperationRollbackStep[] = [...[...removals].reverse(), ...[...steps].reverse()];
    const available = plan.length > 0;
    completeOperationJournalEntry(db, entryId, {
      status,
      effects: [...steps.map(describeReplacedFileEffect), ...collector.notCoveredEffects()],
      rollbackPlan: plan,
      rollbackSupported: available,
      rollbackStatus: available ? 'available' : 'not_supported',
      error: error ?? null,
    });
    return available ? entryId : null;
  };

  let result: T;
  try {
    result = await sinks.run(sink, () => fn(sink));
  } catch (error) {
    finish('failed', getErrorMessage(error));
    throw error;
  }
  return { result, undoOperationId: finish('succeeded') };
}
