// The person's answers on a drop's files. Each item is answered on its own: a refusal becomes that
// item's outcome with its code and the others go on; the answered items and the items they touch are
// classified again and their rename plans asked for again.
import fs from 'node:fs';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { hasConfiguredScanMetadataProvider } from '../scanning/scan-metadata-provider.ts';
import { answerScope, classifyRows } from './classification.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { parseJsonObject, requireDrop } from './drop-store.ts';

export const MAX_RESOLVE_ITEMS = 5_000;
export const CONFIRM_EPISODES_ABOVE = 50;
/** The drop statuses that take no more answers, and the item states open to one. */
export const CLOSED_TO_DECISIONS: ReadonlySet<string> = new Set(['stopped', 'removed', 'undone']);
export const OPEN_TO_DECISIONS: ReadonlySet<string> = new Set(['ready', 'to_check', 'waiting']);

export const DROP_DECISIONS = ['accepted', 'keep_name', 'home_video', 'kept', 'by_you', 'reject', 'restore'] as const;
export type DropDecision = (typeof DROP_DECISIONS)[number];

export function isDropDecision(value: unknown): value is DropDecision {
  return typeof value === 'string' && (DROP_DECISIONS as readonly string[]).includes(value);
}

export class DropDecisionError extends CodedError<'drop_decision_invalid'> {
  constructor(message: string) {
    super('drop_decision_invalid', message);
    this.name = 'DropDecisionError';
  }
}

export type ResolveOutcome = { itemId: number; status: 'resolved' } | { itemId: number; status: 'refused'; code: string; detail: string };

interface ItemRow {
  id: number;
  path: string;
  state: string;
  left_out_by: string | null;
  match_id: number | null;
  kind: string | null;
}

const ITEM_SQL = 'SELECT id, path, state, left_out_by, match_id, kind FROM drop_items WHERE id = ? AND drop_id = ?';
const SET_DECISION_SQL = `UPDATE drop_items SET decision = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`;
const REJECT_SQL = `UPDATE drop_items SET state = 'left_out', left_out_by = 'you', left_out_reason = 'rejected', check_reason = NULL, decision = NULL,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`;
const RESTORE_SQL = `UPDATE drop_items SET state = 'to_check', check_reason = 'no_match', left_out_by = NULL, left_out_reason = 'rejected', decision = NULL,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`;
const RECORD_REJECTION_SQL = `INSERT INTO rejected_files (comparable_path_key, path, drop_id, size) VALUES (?, ?, ?, ?)
  ON CONFLICT (comparable_path_key) DO UPDATE SET path = excluded.path, drop_id = excluded.drop_id, size = excluded.size,
    rejected_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
const FORGET_REJECTION_SQL = 'DELETE FROM rejected_files WHERE comparable_path_key = ?';
const EPISODE_COUNT_SQL = "SELECT COUNT(*) FROM drop_items WHERE drop_id = ? AND id IN (SELECT value FROM json_each(?)) AND kind IN ('tv', 'anime')";
const LOOK_SQL = 'SELECT look_json FROM drops WHERE id = ?';
const WRITE_LOOK_SQL = 'UPDATE drops SET look_json = ? WHERE id = ?';

function refused(itemId: number, error: CodedError): ResolveOutcome {
  return { itemId, status: 'refused', code: error.code, detail: error.message };
}

function fileSize(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

function applyDecision(db: LibraryConnection, dropId: number, item: ItemRow, decision: DropDecision): void {
  if (decision === 'restore') {
    if (item.state !== 'left_out' || item.left_out_by !== 'you') throw new DropDecisionError('Only a file you left out can be put back.');
    cachedStatement(db, RESTORE_SQL).run(item.id);
    cachedStatement(db, FORGET_REJECTION_SQL).run(normalizeComparablePath(item.path));
    return;
  }
  if (!OPEN_TO_DECISIONS.has(item.state)) throw new DropDecisionError(`This file is ${item.state.replace('_', ' ')}, so it takes no answer now.`);
  if (decision === 'reject') {
    cachedStatement(db, REJECT_SQL).run(item.id);
    cachedStatement(db, RECORD_REJECTION_SQL).run(normalizeComparablePath(item.path), item.path, dropId, fileSize(item.path));
    return;
  }
  if (decision === 'accepted' && item.match_id === null) throw new DropDecisionError('This file has no title to accept. Pick one first.');
  cachedStatement(db, SET_DECISION_SQL).run(decision, item.id);
}

/** Asks the rename planning to plan these titles again (all of them once it plans the whole drop). */
function requestDropPlanRefresh(db: LibraryConnection, dropId: number, matchIds: readonly number[]): void {
  const look = parseJsonObject(cachedStatement(db, LOOK_SQL).pluck().get(dropId) as string | null);
  const plans = look?.plans;
  if (!look || typeof plans !== 'object' || plans === null) return;
  const record = plans as Record<string, unknown>;
  if (record.due === 'all') return;
  const due = new Set(Array.isArray(record.due) ? (record.due as unknown[]).filter((id): id is number => typeof id === 'number') : []);
  for (const id of matchIds) due.add(id);
  record.due = [...due];
  cachedStatement(db, WRITE_LOOK_SQL).run(JSON.stringify(look), dropId);
}

/** How many of these items are episodes: above 50 an answer asks to be confirmed. */
export function countEpisodeItems(db: LibraryConnection, dropId: number, itemIds: readonly number[]): number {
  return cachedStatement(db, EPISODE_COUNT_SQL).pluck().get(dropId, JSON.stringify(itemIds)) as number;
}

export function resolveDropItems(
  db: LibraryConnection,
  dropId: number,
  input: { itemIds: readonly number[]; decision: string },
  env: NodeJS.ProcessEnv = process.env,
): { resolved: number; outcomes: ResolveOutcome[] } {
  if (!isDropDecision(input.decision)) throw new DropDecisionError(`"${input.decision}" is not an answer a drop takes.`);
  if (input.itemIds.length > MAX_RESOLVE_ITEMS) throw new DropDecisionError(`Answer at most ${MAX_RESOLVE_ITEMS} files at once.`);
  const decision = input.decision;
  const drop = requireDrop(db, dropId);
  if (CLOSED_TO_DECISIONS.has(drop.status)) throw new DropDecisionError(`This drop is ${drop.status} and takes no more answers.`);
  const outcomes: ResolveOutcome[] = [];
  const resolvedIds: number[] = [];
  const matchIds: number[] = [];
  for (const itemId of input.itemIds) {
    try {
      immediate(db, () => {
        const item = cachedStatement(db, ITEM_SQL).get(itemId, dropId) as ItemRow | undefined;
        if (!item) throw new DropDecisionError('This file is not in the drop.');
        applyDecision(db, dropId, item, decision);
        if (item.match_id !== null) matchIds.push(item.match_id);
      });
      resolvedIds.push(itemId);
      outcomes.push({ itemId, status: 'resolved' });
    } catch (error) {
      if (!(error instanceof DropDecisionError)) throw error;
      outcomes.push(refused(itemId, error));
    }
  }
  if (resolvedIds.length > 0) {
    immediate(db, () => {
      const { rows, context } = answerScope(db, dropId, resolvedIds);
      classifyRows(db, rows, context, { providerReady: hasConfiguredScanMetadataProvider(db, env) });
      requestDropPlanRefresh(db, dropId, matchIds);
    });
    refreshDropCounts(db, dropId);
  }
  return { resolved: resolvedIds.length, outcomes };
}

