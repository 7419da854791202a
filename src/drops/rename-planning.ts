// When a drop's rename plans are due and which items they cover: answers mark match ids as due (the
// whole drop past 500, or when nothing is named), a new choice of the drop makes everything due, and
// a pass that did not finish plans everything again.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { refreshDropCounts } from './drop-counts.ts';
import { parseJsonObject } from './drop-store.ts';
import type { Drop } from './drop-store.ts';

export const PLANNING_STATUSES: readonly string[] = ['ready', 'kept', 'applying', 'interrupted', 'done'];
export const CHUNK_SIZE = 200;
export const SLICE_MS = 50;
export const MAX_DUE_MATCH_IDS = 500;
export const MAX_FROM_FOLDERS = 3;
export const HANDED_OVER_SQL = "COALESCE(di.apply_status, '') IN ('queued', 'done')";
export const SHOW_WAITS = 'show_waits';

/** The organize reasons that hold a file back, as the drop names them. */
export const DEFERRALS: Readonly<Record<string, string>> = {
  organize_multipart_deferred: 'multipart',
  organize_edition_needs_pattern: 'edition_needs_pattern',
  organize_episode_unresolved: 'episode_unconfirmed',
  organize_episode_uncorroborated: 'episode_unconfirmed',
  organize_season_pack_deferred: 'episode_unconfirmed',
  organize_multi_episode_deferred: 'episode_unconfirmed',
  rename_not_identified: 'not_identified',
};

export interface DropPlanState {
  at?: string;
  choices?: string;
  due?: 'all' | number[];
  settling?: boolean | number;
  [field: string]: unknown;
}

const LOOK_SQL = 'SELECT look_json FROM drops WHERE id = ?';
const WRITE_LOOK_SQL = 'UPDATE drops SET look_json = ? WHERE id = ?';
const ITEM_MATCHES_SQL = 'SELECT DISTINCT match_id FROM drop_items WHERE drop_id = ? AND match_id IS NOT NULL AND id IN (SELECT value FROM json_each(?))';
const CHANGED_MATCHES_SQL = 'SELECT DISTINCT match_id FROM drop_items WHERE drop_id = ? AND match_id IS NOT NULL AND updated_at > ?';

function readLook(db: LibraryConnection, dropId: number): Record<string, unknown> {
  return parseJsonObject(cachedStatement(db, LOOK_SQL).pluck().get(dropId) as string | null) ?? {};
}

export function readPlanState(look: Readonly<Record<string, unknown>> | undefined | null): DropPlanState {
  const plans = look?.plans;
  return typeof plans === 'object' && plans !== null && !Array.isArray(plans) ? { ...(plans as DropPlanState) } : {};
}

function writePlanState(db: LibraryConnection, dropId: number, look: Record<string, unknown>, state: DropPlanState): void {
  cachedStatement(db, WRITE_LOOK_SQL).run(JSON.stringify({ ...look, plans: state }), dropId);
}

const dueIds = (state: DropPlanState): number[] => (Array.isArray(state.due) ? state.due.filter((id): id is number => Number.isInteger(id)) : []);

/** The key the plans were made under: the choices, in one key order. */
export function choicesKey(choices: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(choices).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
}

export function requestDropPlanRefresh(db: LibraryConnection, dropId: number, files: { itemIds?: readonly number[]; matchIds?: readonly number[] } = {}): void {
  immediate(db, () => {
    const look = readLook(db, dropId);
    const state = readPlanState(look);
    if (state.due === 'all') return;
    const named = files.itemIds === undefined && files.matchIds === undefined;
    const ids = new Set(dueIds(state));
    if (files.itemIds && files.itemIds.length > 0) for (const id of cachedStatement(db, ITEM_MATCHES_SQL).pluck().all(dropId, JSON.stringify(files.itemIds)) as number[]) ids.add(id);
    for (const id of files.matchIds ?? []) ids.add(id);
    writePlanState(db, dropId, look, { ...state, due: named || ids.size > MAX_DUE_MATCH_IDS ? 'all' : [...ids] });
  });
  refreshDropCounts(db, dropId);
}

/** What a pass must plan: everything, these match ids, or nothing. */
export function duePlans(db: LibraryConnection, drop: Pick<Drop, 'id' | 'choices'>, state: DropPlanState): 'all' | number[] | null {
  if (!state.at || state.choices !== choicesKey(drop.choices) || state.due === 'all' || state.settling) return 'all';
  const ids = new Set(dueIds(state));
  for (const id of cachedStatement(db, CHANGED_MATCHES_SQL).pluck().all(drop.id, state.at) as number[]) ids.add(id);
  if (ids.size === 0) return null;
  return ids.size > MAX_DUE_MATCH_IDS ? 'all' : [...ids];
}

/** Starts a pass: what was due is taken, and the drop is settling until the pass records its time. */
export function beginPlanningPass(db: LibraryConnection, dropId: number): void {
  immediate(db, () => {
    const look = readLook(db, dropId);
    const { due: _taken, ...state } = readPlanState(look);
    writePlanState(db, dropId, look, { ...state, settling: true });
  });
}

export interface PlanCandidate {
  id: number;
  matchId: number | null;
  state: string;
  checkReason: string | null;
  answered: 0 | 1;
}

// The person settled the numbering: the episode-corroboration rule holds the file back no more.
const CANDIDATES_FROM = `SELECT di.id, di.match_id AS matchId, di.state, di.check_reason AS checkReason,
    CASE WHEN json_valid(x.explanation) AND json_extract(x.explanation, '$.numberedByUser') = 1 THEN 1
      WHEN di.decision IN ('picked', 'fixed', 'accepted') AND m.season = 0
        AND NOT (x.explanation IS NOT NULL AND json_valid(x.explanation) AND json_extract(x.explanation, '$.source') IS 'ai') THEN 1
      ELSE 0 END AS answered
  FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id LEFT JOIN match_explanations x ON x.match_id = di.match_id
  WHERE NOT ${HANDED_OVER_SQL}
    AND (di.plan_json IS NOT NULL OR di.state = 'ready' OR (di.state = 'to_check' AND di.check_reason = 'same_name'))
    AND di.id > @after`;
// The unary plus keeps the planner off the drop-id index, so a page of the whole drop walks the items by id.
const CANDIDATES_SQL = `${CANDIDATES_FROM} AND +di.drop_id = @dropId ORDER BY di.id LIMIT @limit`;
// Named matches are found through the match index.
const CANDIDATES_OF_MATCHES_SQL = `${CANDIDATES_FROM} AND di.drop_id = @dropId AND di.match_id IN (SELECT value FROM json_each(@ids)) ORDER BY di.id LIMIT @limit`;

/** The candidates after an item id, a page at a time (every one without a limit); `matchIds` null reads the whole drop. */
export function readCandidates(db: LibraryConnection, dropId: number, matchIds: readonly number[] | null, page: { after: number; limit: number } = { after: 0, limit: -1 }): PlanCandidate[] {
  if (matchIds === null) return cachedStatement(db, CANDIDATES_SQL).all({ dropId, ...page }) as PlanCandidate[];
  return cachedStatement(db, CANDIDATES_OF_MATCHES_SQL).all({ dropId, ids: JSON.stringify(matchIds), ...page }) as PlanCandidate[];
}

const byCountThenName = (a: readonly [string, number], b: readonly [string, number]): number => b[1] - a[1] || a[0].localeCompare(b[0]);

/** The folders that lose most files, at most three, ties by name. */
export function topFolders(counts: Iterable<readonly [string, number]>): string[] {
  const top: Array<readonly [string, number]> = [];
  for (const pair of counts) {
    if (top.length === MAX_FROM_FOLDERS && byCountThenName(pair, top[top.length - 1]!) >= 0) continue;
    top.push(pair);
    top.sort(byCountThenName);
    if (top.length > MAX_FROM_FOLDERS) top.length = MAX_FROM_FOLDERS;
  }
  return top.map(([name]) => name);
}
