// What a user can do with the trash: see it, change how long and how much it keeps, and empty it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { isInTrashLimitRange, setTrashRetentionDays, setTrashSizeLimits, trashLimitRangeMessage } from '../filesystem/trash/trash-limits.ts';
import type { TrashLimitName, TrashSizeLimits } from '../filesystem/trash/trash-limits.ts';
import { readTrashSummary } from './trash-summary.ts';
import type { TrashSummary } from './trash-summary.ts';
import { purgeRecoverableTrash } from './trash-purge.ts';
import type { TrashPurgeResult } from './trash-purge.ts';

/**
 * The connection comes from a function, so it is fetched when an action runs and not when the deps
 * are built.
 */
export interface TrashActionDeps {
  library(): LibraryConnection;
}

/**
 * This order also decides which field is named when several are out of range.
 */
const SETTING_FIELDS: readonly TrashLimitName[] = ['retentionDays', 'maxBackupFileMb', 'maxTotalMb'];

export function readTrash(deps: TrashActionDeps): TrashSummary {
  return readTrashSummary(deps.library());
}

/** Checks every given field, in order, before anything is stored; answers the summary after. */
export function updateTrashSettings(deps: TrashActionDeps, input: unknown): TrashSummary {
  // Null, an array or plain text counts as an empty body and ends in the same error as an object
  // without known fields.
  const body = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  // Only undefined means not given: a null is kept and has to pass the range check. Unknown fields
  // are ignored.
  const given = SETTING_FIELDS.filter((name) => body[name] !== undefined);
  if (given.length === 0) throw new CodedError('TRASH_SETTINGS_INVALID', 'Send retentionDays, maxBackupFileMb or maxTotalMb');
  // The casts to number further down rely on this check having passed.
  for (const name of given) if (!isInTrashLimitRange(name, body[name])) throw new CodedError('TRASH_SETTINGS_INVALID', trashLimitRangeMessage(name));
  const db = deps.library();
  // One transaction, so a failure while storing the sizes also undoes the new retention.
  db.transaction(() => {
    if (body.retentionDays !== undefined) setTrashRetentionDays(db, body.retentionDays as number);
    const limits: Partial<TrashSizeLimits> = {};
    if (body.maxBackupFileMb !== undefined) limits.maxBackupFileMb = body.maxBackupFileMb as number;
    if (body.maxTotalMb !== undefined) limits.maxTotalMb = body.maxTotalMb as number;
    // Only the sizes that were sent are passed on, and a change of retentionDays alone skips this
    // call.
    if (Object.keys(limits).length > 0) setTrashSizeLimits(db, limits);
  }).immediate();
  return readTrashSummary(db);
}

export async function emptyTrash(deps: TrashActionDeps): Promise<TrashPurgeResult & { summary: TrashSummary }> {
  const db = deps.library();
  const result = await purgeRecoverableTrash(db);
  // Read after the purge has finished, so the summary shows what is left.
  return { ...result, summary: readTrashSummary(db) };
}
