// The person's answers on a drop's files. Each item is answered on its own: a refusal becomes that
// item's outcome with its code and the others go on; the answered items and the items they touch are
// classified again and their rename plans asked for again. A picked title is applied to the item's
// match first, with one provider context for the whole batch.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { forgetRejectedFile, recordRejectedFile } from '../db/repositories/rejected-files.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { hasConfiguredScanMetadataProvider } from '../scanning/scan-metadata-provider.ts';
import { resolveDropItemDecisions } from '../scrape/review/drop-decisions.ts';
import type { DropItemOutcome } from '../scrape/review/drop-decisions.ts';
import type { ScrapePreviewDeps } from '../scrape/preview/preview-target.ts';
import { answerScope, classifyRows } from './classification.ts';
import { requestDropPlanRefresh } from './rename-planning.ts';
import { requireDrop } from './drop-store.ts';
import { applyDropPick, buildDropProviderContext } from './picks.ts';
import type { DropPick, DropProviderContext } from './picks.ts';

export const MAX_RESOLVE_ITEMS = 5_000;
export const CONFIRM_EPISODES_ABOVE = 50;
/** The drop statuses that take no more answers, and the item states open to one. */
export const CLOSED_TO_DECISIONS: ReadonlySet<string> = new Set(['stopped', 'removed', 'undone']);
export const OPEN_TO_DECISIONS: ReadonlySet<string> = new Set(['ready', 'to_check', 'waiting']);

export const DROP_DECISIONS = ['picked', 'fixed', 'accepted', 'keep_name', 'home_video', 'kept', 'by_you', 'reject', 'restore'] as const;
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

export type ResolveOutcome = DropItemOutcome;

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
const EPISODE_COUNT_SQL = "SELECT COUNT(*) FROM drop_items WHERE drop_id = ? AND id IN (SELECT value FROM json_each(?)) AND kind IN ('tv', 'anime')";

function applyDecision(db: LibraryConnection, dropId: number, item: ItemRow, decision: DropDecision): void {
  if (decision === 'restore') {
    if (item.state !== 'left_out' || item.left_out_by !== 'you') throw new DropDecisionError('Only a file you left out can be put back.');
    cachedStatement(db, RESTORE_SQL).run(item.id);
    forgetRejectedFile(db, item.path);
    return;
  }
  if (!OPEN_TO_DECISIONS.has(item.state)) throw new DropDecisionError(`This file is ${item.state.replace('_', ' ')}, so it takes no answer now.`);
  if (decision === 'reject') {
    cachedStatement(db, REJECT_SQL).run(item.id);
    recordRejectedFile(db, item.path, dropId);
    return;
  }
  if (decision === 'accepted' && item.match_id === null) throw new DropDecisionError('This file has no title to accept. Pick one first.');
  if (decision === 'fixed' && item.match_id === null) throw new DropDecisionError('This file has no title to fix. Pick one first.');
  cachedStatement(db, SET_DECISION_SQL).run(decision, item.id);
}

/** How many of these items are episodes: above 50 an answer asks to be confirmed. */
export function countEpisodeItems(db: LibraryConnection, dropId: number, itemIds: readonly number[]): number {
  return cachedStatement(db, EPISODE_COUNT_SQL).pluck().get(dropId, JSON.stringify(itemIds)) as number;
}

export interface ResolveDropItemsInput {
  itemIds: readonly number[];
  decision: string;
  /** The title picked for the items, with the decision "picked". */
  pick?: DropPick;
}

/** The pick's apply, replaceable so a batch can be driven without providers. */
export type DropPickApply = (context: DropProviderContext, matchId: number, pick: DropPick) => Promise<void>;

const ITEM_MATCH_SQL = 'SELECT match_id FROM drop_items WHERE id = ? AND drop_id = ?';

function answerItem(db: LibraryConnection, dropId: number, itemId: number, decision: DropDecision): void {
  immediate(db, () => {
    const item = cachedStatement(db, ITEM_SQL).get(itemId, dropId) as ItemRow | undefined;
    if (!item) throw new DropDecisionError('This file is not in the drop.');
    applyDecision(db, dropId, item, decision);
  });
}

/** Checks the item before its pick reaches a provider: open to answers and holding a match. */
function matchToPick(db: LibraryConnection, dropId: number, itemId: number): number {
  const item = cachedStatement(db, ITEM_SQL).get(itemId, dropId) as ItemRow | undefined;
  if (!item) throw new DropDecisionError('This file is not in the drop.');
  if (!OPEN_TO_DECISIONS.has(item.state)) throw new DropDecisionError(`This file is ${item.state.replace('_', ' ')}, so it takes no answer now.`);
  const matchId = cachedStatement(db, ITEM_MATCH_SQL).pluck().get(itemId, dropId) as number | null;
  if (matchId === null) throw new DropDecisionError('This file has no title record to pick for yet. Check the drop again once it is scanned.');
  return matchId;
}

export async function resolveDropItems(
  deps: ScrapePreviewDeps,
  dropId: number,
  input: ResolveDropItemsInput,
  options: { applyPick?: DropPickApply } = {},
): Promise<{ resolved: number; outcomes: ResolveOutcome[] }> {
  if (!isDropDecision(input.decision)) throw new DropDecisionError(`"${input.decision}" is not an answer a drop takes.`);
  if (input.itemIds.length > MAX_RESOLVE_ITEMS) throw new DropDecisionError(`Answer at most ${MAX_RESOLVE_ITEMS} files at once.`);
  const pick = input.pick;
  if (input.decision === 'picked' && (!pick || pick.providerId.trim() === '' || pick.title.trim() === '')) throw new DropDecisionError('A pick names the title: its providerId and title.');
  const db = deps.library();
  const drop = requireDrop(db, dropId);
  if (CLOSED_TO_DECISIONS.has(drop.status)) throw new DropDecisionError(`This drop is ${drop.status} and takes no more answers.`);
  const applyPick: DropPickApply = options.applyPick ?? ((context, matchId, picked) => applyDropPick(deps, context, matchId, picked));
  return resolveDropItemDecisions(db, dropId, input.itemIds, input.decision, pick, {
    // Only a pick reaches a provider; the other answers never build the context.
    context: input.decision === 'picked' ? buildDropProviderContext(deps) : null,
    resolveItem: async (_db, { itemId, decision, options: picked, context }) => {
      try {
        if (decision === 'picked') await applyPick(context!, matchToPick(db, dropId, itemId), picked!);
        answerItem(db, dropId, itemId, decision);
      } catch (error) {
        // Only the refusals of the table answer for one item; a database or file error ends the batch.
        if (error instanceof CodedError || !(error instanceof Error)) throw error;
        throw new Error(error.message, { cause: error });
      }
    },
    followUps: [
      (_db, _dropId, resolvedIds) => {
        immediate(db, () => {
          const { rows, context } = answerScope(db, dropId, resolvedIds);
          classifyRows(db, rows, context, { providerReady: hasConfiguredScanMetadataProvider(db, deps.env) });
        });
      },
      // Refreshes the counts too.
      (_db, _dropId, resolvedIds) => requestDropPlanRefresh(db, dropId, { itemIds: resolvedIds }),
    ],
  });
}
