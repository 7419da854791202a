// The records of the operation journal as they are read back from stored JSON: effects, decision
// explanations and the typed rollback steps. Reading never throws: a value that fails its rules
// reads as absent and the list that held it goes on without it.
import {
  copyJson,
  hasOwn,
  isNonEmptyString,
  isPositiveInteger,
  isRecord,
  isSha256,
  lenientList,
  oneOf,
  own,
  parseJsonArray,
  strictList,
} from './journal-codec-values.ts';
import type { JsonRecord } from './journal-codec-values.ts';
import { normalizeDecisionExplanation, readEpisodeNumberingStep } from './journal-codec-items.ts';
import type { DecisionExplanation } from './journal-codec-items.ts';
import {
  normalizeRestoreArrivalPublishStateRollbackStep,
  normalizeRestoreArrivalStateRollbackStep,
  normalizeRestoreSourceWorkflowStateRollbackStep,
} from './journal-codec-arrivals.ts';

export { normalizeDecisionExplanation, normalizeSuggestedActions } from './journal-codec-items.ts';
export type { DecisionExplanation, SuggestedAction } from './journal-codec-items.ts';
export { EPISODE_NUMBERING_METADATA_COLUMNS, MATCH_STAGES } from './journal-codec-items.ts';

/**
 * An effect with a type outside this list is dropped as a whole by normalizeOperationEffect.
 */
export const OPERATION_EFFECT_TYPES = ['file_move', 'state_transition', 'remote_request', 'metadata_write'] as const;
export type OperationEffectType = (typeof OPERATION_EFFECT_TYPES)[number];

/**
 * The tables a restore_library_rows step may name. A row for another table refuses the whole step,
 * so a table must be listed here before its rows can be read back.
 */
export const LIBRARY_EDIT_TABLES = [
  'matches', 'search_index', 'metadata', 'library_tag_state', 'tag_assignments',
  'item_ratings', 'metadata_field_overrides', 'movies', 'shows', 'episodes',
] as const;
/**
 * A restore_metadata_fields step that names a field outside this list is refused, not trimmed.
 */
export const ROLLBACK_METADATA_FIELDS = [
  'title', 'year', 'plot', 'plotoutline', 'tagline', 'originaltitle', 'runtime', 'mpaa', 'genre', 'studio', 'country',
] as const;
export const METADATA_OVERRIDE_ENTITY_TYPES = ['movie', 'show', 'episode'] as const;
/**
 * Anchored at both ends, so the whole name must match: 'title_2' passes, while 'Title', '2nd' and
 * 'title; DROP' fail.
 */
const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;

export interface OperationEffect {
  type: OperationEffectType;
  summary?: string;
  pathBefore?: string;
  pathAfter?: string;
  matchId?: number;
  fileId?: number;
  destinationId?: number;
  metadata?: JsonRecord;
}

/**
 * For the optional keys, absent and null are separate states: an id key missing from the stored
 * step stays missing here, and a stored null stays null.
 */
export interface MoveFileRollbackStep {
  action: 'move_file';
  currentPath: string;
  originalPath: string;
  trackedOriginalPath?: string;
  fileId?: number | null;
  matchId?: number | null;
  destinationId?: number | null;
}

/**
 * The backup path and its digest are either both null or both set; the reader refuses a mix.
 */
export interface RestoreReplacedFileRollbackStep {
  action: 'restore_replaced_file';
  path: string;
  writtenSha256: string;
  backupPath: string | null;
  backupSha256: string | null;
  matchId?: number | null;
  /**
   * Recorded before the bytes were renamed into place (a finished run's plan drops it): the path
   * may still hold what stood there, which Undo then leaves alone.
   */
  unconfirmed?: true;
}

export interface RestoreMatchAcceptanceRollbackStep {
  action: 'restore_match_acceptance';
  matchId: number;
  accepted: 0 | 1;
  rejectedPath?: string;
}

/** A normalised step; its `action` names the kind and the kind's fields follow. */
export type OperationRollbackStep =
  | MoveFileRollbackStep
  | RestoreReplacedFileRollbackStep
  | RestoreMatchAcceptanceRollbackStep
  | ({ action: string } & JsonRecord);

/**
 * Only the type can refuse an effect. Other fields of the wrong kind are left out: { type:
 * 'file_move', matchId: -3, summary: 'x' } reads as { type: 'file_move', summary: 'x' }. Empty
 * strings are kept.
 */
export function normalizeOperationEffect(value: unknown): OperationEffect | undefined {
  if (!isRecord(value) || !oneOf(OPERATION_EFFECT_TYPES, own(value, 'type'))) return undefined;
  const effect: OperationEffect = { type: own(value, 'type') as OperationEffectType };
  for (const key of ['summary', 'pathBefore', 'pathAfter'] as const) {
    const text = own(value, key);
    if (typeof text === 'string') effect[key] = text;
  }
  for (const key of ['matchId', 'fileId', 'destinationId'] as const) {
    const id = own(value, key);
    if (isPositiveInteger(id)) effect[key] = id;
  }
  const metadata = own(value, 'metadata');
  // Copied by own keys at each depth, so the effect shares no nested object with the parsed value.
  if (isRecord(metadata)) effect.metadata = copyJson(metadata) as JsonRecord;
  return effect;
}

// --- step kinds -----------------------------------------------------------------------------

type StepReader = (value: JsonRecord) => OperationRollbackStep | undefined;

// An optional key that, when present, must be null or a positive integer; its value is kept.
function copyOptionalId(value: JsonRecord, step: JsonRecord, key: string): boolean {
  // Returns true with nothing set, so the step doesn't gain a key that the stored value lacked.
  // False tells the caller to refuse the step.
  if (!hasOwn(value, key)) return true;
  const id = own(value, key);
  if (id !== null && !isPositiveInteger(id)) return false;
  step[key] = id;
  return true;
}

/**
 * Strict throughout: both paths must be non-empty, and an optional key that is present but
 * malformed refuses the step instead of being ignored.
 */
export function normalizeMoveFileRollbackStep(value: JsonRecord): MoveFileRollbackStep | undefined {
  const currentPath = own(value, 'currentPath');
  const originalPath = own(value, 'originalPath');
  if (!isNonEmptyString(currentPath) || !isNonEmptyString(originalPath)) return undefined;
  const step: MoveFileRollbackStep = { action: 'move_file', currentPath, originalPath };
  // Tested by presence, so a stored null or '' refuses the step, while a missing key is fine.
  if (hasOwn(value, 'trackedOriginalPath')) {
    const tracked = own(value, 'trackedOriginalPath');
    if (!isNonEmptyString(tracked)) return undefined;
    step.trackedOriginalPath = tracked;
  }
  for (const key of ['fileId', 'matchId', 'destinationId']) {
    if (!copyOptionalId(value, step as unknown as JsonRecord, key)) return undefined;
  }
  return step;
}

/**
 * A bad rejectedPath is dropped here, unlike trackedOriginalPath in a file move, which refuses its
 * step.
 */
export function normalizeRestoreMatchAcceptanceRollbackStep(value: JsonRecord): RestoreMatchAcceptanceRollbackStep | undefined {
  const matchId = own(value, 'matchId');
  const accepted = own(value, 'accepted');
  // Strict comparison with the numbers 0 and 1, so true, false and '1' are refused.
  if (!isPositiveInteger(matchId) || (accepted !== 0 && accepted !== 1)) return undefined;
  const step: RestoreMatchAcceptanceRollbackStep = { action: 'restore_match_acceptance', matchId, accepted };
  const rejectedPath = own(value, 'rejectedPath');
  if (isNonEmptyString(rejectedPath)) step.rejectedPath = rejectedPath;
  return step;
}

export function normalizeRestoreMetadataFieldsRollbackStep(value: JsonRecord): OperationRollbackStep | undefined {
  const matchId = own(value, 'matchId');
  // Strict, because a shortened list would restore part of the fields and look complete: ['title',
  // 'foo'] gives no list at all, and so no step. An empty list passes.
  const fields = strictList(own(value, 'fields'), (field) => (oneOf(ROLLBACK_METADATA_FIELDS, field) ? field : undefined));
  if (!isPositiveInteger(matchId) || !fields) return undefined;
  const step: JsonRecord = { action: 'restore_metadata_fields', matchId, fields };
  // The earlier values that the restore writes back.
  const values = own(value, 'values');
  // Optional: without a readable record of values the step still passes, with its fields alone.
  if (isRecord(values)) step.values = copyJson(values);
  return step as OperationRollbackStep;
}

/**
 * Reads one override as it stood before the operation. Undefined makes the caller drop this entry
 * and keep the others.
 */
function readOverrideSnapshot(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const entityType = own(value, 'entityType');
  const entityKey = own(value, 'entityKey');
  const fieldName = own(value, 'fieldName');
  if (!oneOf(METADATA_OVERRIDE_ENTITY_TYPES, entityType) || !isNonEmptyString(entityKey) || !isNonEmptyString(fieldName)) return undefined;
  const before = own(value, 'before');
  // An explicit null is a valid earlier state and is kept. A missing `before` reads as undefined,
  // fails the record test below and drops the entry.
  if (before === null) return { entityType, entityKey, fieldName, before: null };
  if (!isRecord(before) || typeof own(before, 'valueKind') !== 'string' || typeof own(before, 'isLocked') !== 'boolean') return undefined;
  const snapshot: JsonRecord = { valueKind: own(before, 'valueKind'), isLocked: own(before, 'isLocked') };
  // These keys are all set on the snapshot, with null for a missing or non-text value, so a reader
  // of the snapshot finds the same shape each time.
  for (const key of ['manualValue', 'manualValueJson', 'lastScrapedValue', 'lastScrapedValueJson', 'createdAt', 'updatedAt']) {
    const text = own(before, key);
    snapshot[key] = typeof text === 'string' ? text : null;
  }
  return { entityType, entityKey, fieldName, before: snapshot };
}

/**
 * Lenient where library rows are strict: of three overrides with one unreadable, two remain and
 * the step stands.
 */
export function normalizeRestoreMetadataFieldOverridesRollbackStep(value: JsonRecord): OperationRollbackStep | undefined {
  const overrides = lenientList(own(value, 'overrides'), readOverrideSnapshot);
  // With no readable override there is nothing to restore, so the step is refused, even if its id
  // lists hold valid ids.
  if (overrides.length === 0) return undefined;
  const ids = (key: string) => lenientList(own(value, key), (id) => (isPositiveInteger(id) ? id : undefined));
  return { action: 'restore_metadata_field_overrides', overrides, matchIds: ids('matchIds'), showIds: ids('showIds') };
}

/**
 * Checks the key names alone; the values beside them are not looked at. The result is a plain
 * boolean, since both `where` and `before` are copied as they are once it passes.
 */
function columnsValid(record: unknown): boolean {
  return isRecord(record) && Object.keys(record).every((column) => COLUMN_NAME.test(column));
}

// A row names its table, the columns that find it (`where`) and its earlier values (`before`,
// null when the row did not exist).
function readLibraryRow(value: unknown): JsonRecord | undefined {
  if (!isRecord(value) || !oneOf(LIBRARY_EDIT_TABLES, own(value, 'table'))) return undefined;
  const where = own(value, 'where');
  const before = own(value, 'before');
  // `where` must be a record, but `before` may be null. A missing `before` is undefined, not null,
  // so it fails columnsValid and refuses the row.
  if (!columnsValid(where) || (before !== null && !columnsValid(before))) return undefined;
  return { table: own(value, 'table'), where: copyJson(where), before: copyJson(before) };
}

/**
 * One unreadable row refuses the whole step, so a set of rows is never restored in part. An empty
 * list passes and gives a step with no rows.
 */
export function normalizeRestoreLibraryRowsRollbackStep(value: JsonRecord): OperationRollbackStep | undefined {
  const rows = strictList(own(value, 'rows'), readLibraryRow);
  return rows ? { action: 'restore_library_rows', rows } : undefined;
}

/**
 * The lenient counterpart of copyOptionalId: a matchId of the wrong kind, such as 'x', is left out
 * and the step goes on.
 */
function copyLenientMatchId(value: JsonRecord, step: JsonRecord): void {
  const matchId = own(value, 'matchId');
  if (matchId === null || isPositiveInteger(matchId)) step.matchId = matchId;
}

/**
 * Needs just the path. The digests and the recovery token may be absent, but one that is present
 * and malformed refuses the step.
 */
export function normalizeRestoreFileContentRollbackStep(value: JsonRecord): OperationRollbackStep | undefined {
  const filePath = own(value, 'path');
  // Missing and null both become null, so the step carries backupPath in either case. An empty
  // string is not turned into null and is refused below.
  const backupPath = own(value, 'backupPath') ?? null;
  if (!isNonEmptyString(filePath) || (backupPath !== null && !isNonEmptyString(backupPath))) return undefined;
  const step: JsonRecord = { action: 'restore_file_content', path: filePath, backupPath };
  if (hasOwn(value, 'writtenSha256')) {
    if (!isSha256(own(value, 'writtenSha256'))) return undefined;
    step.writtenSha256 = own(value, 'writtenSha256');
  }
  if (hasOwn(value, 'backupSha256')) {
    // A backup digest without a backup path describes nothing, so the pair is refused even when
    // the digest is well formed.
    if (!isSha256(own(value, 'backupSha256')) || backupPath === null) return undefined;
    step.backupSha256 = own(value, 'backupSha256');
  }
  if (hasOwn(value, 'recoveryToken')) {
    if (!isNonEmptyString(own(value, 'recoveryToken'))) return undefined;
    step.recoveryToken = own(value, 'recoveryToken');
  }
  copyLenientMatchId(value, step);
  return step as OperationRollbackStep;
}

/**
 * Stricter about backups than the file content reader: backupPath and backupSha256 must both be
 * stored, since a missing key is undefined and fits neither allowed pair.
 */
export function normalizeRestoreReplacedFileRollbackStep(value: JsonRecord): RestoreReplacedFileRollbackStep | undefined {
  const filePath = own(value, 'path');
  const writtenSha256 = own(value, 'writtenSha256');
  const backupPath = own(value, 'backupPath');
  const backupSha256 = own(value, 'backupSha256');
  if (!isNonEmptyString(filePath) || !isSha256(writtenSha256)) return undefined;
  // Two pairs pass: null with null, and a path with its digest. A path with a null digest, or a
  // digest with a null path, refuses the step.
  const bothNull = backupPath === null && backupSha256 === null;
  const bothSet = isNonEmptyString(backupPath) && isSha256(backupSha256);
  if (!bothNull && !bothSet) return undefined;
  const step: RestoreReplacedFileRollbackStep = {
    action: 'restore_replaced_file',
    path: filePath,
    writtenSha256,
    backupPath: backupPath as string | null,
    backupSha256: backupSha256 as string | null,
  };
  // A bad matchId is dropped here instead of refusing the step, so the file can still be described
  // without it.
  copyLenientMatchId(value, step as unknown as JsonRecord);
  // Only the boolean true sets the flag; false, 1 or 'true' leave it off, and the key is then
  // absent from the step.
  if (own(value, 'unconfirmed') === true) step.unconfirmed = true;
  return step;
}

/**
 * Maps a stored action name to its reader. The keys are the stored names, so renaming one makes
 * journal entries already written under it unreadable. A new step kind needs an entry here, or
 * parseOperationRollbackStep refuses it.
 */
const STEP_READERS: Readonly<Record<string, StepReader>> = {
  move_file: normalizeMoveFileRollbackStep,
  restore_arrival_state: normalizeRestoreArrivalStateRollbackStep,
  restore_source_workflow_state: normalizeRestoreSourceWorkflowStateRollbackStep,
  restore_arrival_publish_state: normalizeRestoreArrivalPublishStateRollbackStep,
  restore_match_acceptance: normalizeRestoreMatchAcceptanceRollbackStep,
  restore_metadata_fields: normalizeRestoreMetadataFieldsRollbackStep,
  restore_metadata_field_overrides: normalizeRestoreMetadataFieldOverridesRollbackStep,
  restore_episode_numbering: readEpisodeNumberingStep,
  restore_library_rows: normalizeRestoreLibraryRowsRollbackStep,
  restore_file_content: normalizeRestoreFileContentRollbackStep,
  restore_replaced_file: normalizeRestoreReplacedFileRollbackStep,
};

/**
 * Checks the action and hands the whole record to its reader, which applies the rules for the
 * other fields and builds a new step. Keys that the reader doesn't look up are not carried over.
 */
export function parseOperationRollbackStep(value: unknown): OperationRollbackStep | undefined {
  if (!isRecord(value)) return undefined;
  const action = own(value, 'action');
  // The own-key test matters: a plain lookup of 'toString' would find the function inherited from
  // Object.prototype and call it as a reader.
  if (typeof action !== 'string' || !Object.hasOwn(STEP_READERS, action)) return undefined;
  return STEP_READERS[action]!(value);
}

/**
 * Text that isn't a JSON list gives [], and so does a list with no readable effect; the result
 * doesn't tell the two apart.
 */
export function parseOperationEffects(text: unknown): OperationEffect[] {
  return lenientList(parseJsonArray(text), normalizeOperationEffect);
}

export function parseDecisionExplanations(text: unknown): DecisionExplanation[] {
  return lenientList(parseJsonArray(text), normalizeDecisionExplanation);
}

/**
 * Passing steps keep their stored order, but their indexes can shift: of [move, 5, move] the
 * second move ends up at index 1, so an index here is no position in the stored list. Strictness
 * applies within a step, not across the plan.
 */
export function parseOperationRollbackPlan(text: unknown): OperationRollbackStep[] {
  return lenientList(parseJsonArray(text), parseOperationRollbackStep);
}

