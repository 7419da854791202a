// Review proposals of scrape results, the link from a waiting session item to its proposal, and the
// review form the screens show. A proposal is resolved once, by one conditional update on "pending";
// every change asks the task projection to refresh the titles it names, after the write.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { scheduleTaskProjectionPrewarm } from './task-projection-prewarm.ts';
import { parseJsonObject } from '../../runtime/text/json-values.ts';

/**
 * The tuple is the source of both the compile-time type and the runtime check in createProposal,
 * so a value added here is accepted by both and appears in the error message.
 */
export const PROPOSAL_ENTITY_TYPES = ['movie', 'show', 'season', 'episode', 'match'] as const;
export type ProposalEntityType = (typeof PROPOSAL_ENTITY_TYPES)[number];
/**
 * "pending" is absent, which is what makes assertClosingStatus refuse it as the outcome of a
 * resolution.
 */
export const PROPOSAL_CLOSING_STATUSES = ['rejected', 'skipped', 'applied', 'resolved', 'accepted', 'partial'] as const;
export type ProposalClosingStatus = (typeof PROPOSAL_CLOSING_STATUSES)[number];
export type ProposalStatus = 'pending' | ProposalClosingStatus;
export const PROPOSAL_STATUS_SKIPPED = 'skipped' satisfies ProposalClosingStatus;

/**
 * Condition (over `scrape_proposals`) of a proposal that still waits for the user. The review
 * population and the counts use it: a skipped proposal can never be resolved again, so counting it
 * as open would flag its title for good.
 */
export const PENDING_PROPOSAL_SQL = "status = 'pending'";

/**
 * A stated type outside this list is ignored when a summary is read, and the field's type is then
 * inferred from its values.
 */
export const REVIEW_DIFF_TYPES = ['added', 'changed', 'protected', 'unknown'] as const;
export type ReviewDiffType = (typeof REVIEW_DIFF_TYPES)[number];

// Long enough for a burst of proposal writes to become one projection refresh.
const PROPOSAL_PREWARM_DELAY_MS = 250;

/**
 * The three field columns and field_decisions hold JSON as text. Readers still have to cope with
 * unreadable text in them, as mapReviewProposal does by falling back to an empty object.
 */
export interface ScrapeProposalRow {
  id: number;
  entity_type: string;
  entity_id: number;
  match_id: number | null;
  provider: string;
  provider_id: string | null;
  proposed_fields: string;
  current_fields: string;
  diff_summary: string;
  status: string;
  field_decisions: string | null;
  created_at: string;
  resolved_at: string | null;
}

/**
 * Omitted members get defaults in createProposal: "{}" for the three JSON texts, "pending" for the
 * status and null for the rest. A proposal may be created already closed, and resolved_at is then
 * stored as the caller gave it.
 */
export interface NewScrapeProposal {
  entity_type: ProposalEntityType;
  entity_id: number;
  match_id?: number | null;
  provider: string;
  provider_id?: string | null;
  proposed_fields?: string;
  current_fields?: string;
  diff_summary?: string;
  status?: ProposalStatus;
  field_decisions?: string | null;
  resolved_at?: string | null;
}

export interface ReviewField {
  field: string;
  currentValue: unknown;
  proposedValue: unknown;
  diffType: ReviewDiffType;
  defaultDecision: 'accept' | 'keep';
}

export interface ReviewProposal {
  id: number;
  provider: string;
  providerId: string | null;
  status: string;
  summary: Record<string, unknown>;
  fields: ReviewField[];
}

/**
 * Entity keys have the form type:id, such as "movie:5"; match ids are kept apart as plain numbers.
 */
export interface ProposalTaskKeys {
  matchIds: number[];
  entityKeys: string[];
}

type ProposalTarget = Pick<ScrapeProposalRow, 'entity_type' | 'entity_id' | 'match_id'>;

const PROPOSAL_BY_ID = 'SELECT * FROM scrape_proposals WHERE id = ?';
/**
 * The ids travel as one JSON array, such as "[12,40]", bound to a single parameter. The SQL text
 * is therefore the same for any number of ids and one cached statement serves them all.
 */
const PROPOSALS_BY_IDS = 'SELECT * FROM scrape_proposals WHERE id IN (SELECT value FROM json_each(?))';
const INSERT_PROPOSAL = `INSERT INTO scrape_proposals
  (entity_type, entity_id, match_id, provider, provider_id, proposed_fields, current_fields, diff_summary, status, field_decisions, resolved_at)
  VALUES (@entity_type, @entity_id, @match_id, @provider, @provider_id, @proposed_fields, @current_fields, @diff_summary, @status, @field_decisions, @resolved_at)`;
/**
 * Testing for "pending" inside the update makes the check and the write one step. Of two callers,
 * also on different connections, the later one matches no row and gets nothing back; a separate
 * read beforehand would let both succeed.
 */
const RESOLVE_PENDING = `UPDATE scrape_proposals
  SET status = ?, field_decisions = ?, resolved_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE id = ? AND status = 'pending'
  RETURNING entity_type, entity_id, match_id`;
const REJECT_PENDING_OF_MATCH = `UPDATE scrape_proposals
  SET status = 'rejected', field_decisions = ?, resolved_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE match_id = ? AND status = 'pending'
  RETURNING id, entity_type, entity_id, match_id`;
/**
 * The match_id condition spares show proposals that belong to a match. Both reject statements take
 * the decisions first and the id second, because one call site binds the parameters for either of
 * them.
 */
const REJECT_PENDING_OF_SHOW = `UPDATE scrape_proposals
  SET status = 'rejected', field_decisions = ?, resolved_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE entity_type = 'show' AND entity_id = ? AND match_id IS NULL AND status = 'pending'
  RETURNING id, entity_type, entity_id, match_id`;
const ITEM_PROPOSAL_LINK = 'SELECT provider_id, result_json FROM scrape_session_items WHERE id = ? AND session_id = ?';

/**
 * Refuses text such as "12", fractions, zero, negative numbers and anything above the safe integer
 * range, where two different ids could round to the same number.
 */
const isPositiveId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a column holds, or null for empty, unreadable or non-object text. */

export function getProposal(db: LibraryConnection, id: number): ScrapeProposalRow | null {
  return (cachedStatement(db, PROPOSAL_BY_ID).get(id) as ScrapeProposalRow | undefined) ?? null;
}

/**
 * Works on partial proposals: a match id that is not positive is dropped, and a missing entity
 * still leaves the match id in place. Episode 7 of match 3 gives match id 3 and the key
 * "episode:7".
 */
export function proposalTaskKeys(proposal: Partial<ProposalTarget> | null | undefined): ProposalTaskKeys {
  if (!proposal) return { matchIds: [], entityKeys: [] };
  const matchIds = isPositiveId(proposal.match_id) ? [proposal.match_id] : [];
  const { entity_type: type, entity_id: id } = proposal;
  if (typeof type !== 'string' || type === '' || id === null || id === undefined) return { matchIds, entityKeys: [] };
  // A season's tasks live under its show.
  const entityKeys = type === 'show' || type === 'season' ? [`show:${id}`] : [`${type}:${id}`];
  return { matchIds, entityKeys };
}

/**
 * Merges the keys of all targets into one request, with sets removing repeats. A movie 5 proposal
 * and a match 9 proposal, both of match 9, give match id 9 once and the keys "movie:5" and
 * "match:9".
 */
function prewarmProposals(targets: readonly ProposalTarget[], reason: string): void {
  const matchIds = new Set<number>();
  const entityKeys = new Set<string>();
  for (const target of targets) {
    const keys = proposalTaskKeys(target);
    for (const id of keys.matchIds) matchIds.add(id);
    for (const key of keys.entityKeys) entityKeys.add(key);
  }
  scheduleTaskProjectionPrewarm({ delayMs: PROPOSAL_PREWARM_DELAY_MS, reason, matchIds: [...matchIds], entityKeys: [...entityKeys] });
}

/**
 * The text is parsed only to check it and is stored exactly as given. An omitted value becomes
 * "{}", so these columns hold an object even when the caller has nothing to say.
 */
function objectJsonText(value: string | undefined, name: string): string {
  if (value === undefined) return '{}';
  if (parseJsonObject(value) === null) throw new Error(`Scrape proposal ${name} must be the JSON text of an object`);
  return value;
}

/**
 * All checks, including those of the JSON texts, run before the insert, so a throw leaves nothing
 * stored and schedules no refresh.
 */
export function createProposal(db: LibraryConnection, input: NewScrapeProposal): number {
  if (!(PROPOSAL_ENTITY_TYPES as readonly string[]).includes(input.entity_type)) {
    throw new Error(`Scrape proposal entity type must be one of ${PROPOSAL_ENTITY_TYPES.join(', ')}`);
  }
  const status = input.status ?? 'pending';
  if (status !== 'pending' && !(PROPOSAL_CLOSING_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`Scrape proposal status must be pending or one of ${PROPOSAL_CLOSING_STATUSES.join(', ')}`);
  }
  const row = {
    entity_type: input.entity_type,
    entity_id: input.entity_id,
    match_id: input.match_id ?? null,
    provider: input.provider,
    provider_id: input.provider_id ?? null,
    proposed_fields: objectJsonText(input.proposed_fields, 'proposed fields'),
    current_fields: objectJsonText(input.current_fields, 'current fields'),
    diff_summary: objectJsonText(input.diff_summary, 'diff summary'),
    status,
    field_decisions: input.field_decisions ?? null,
    resolved_at: input.resolved_at ?? null,
  };
  const id = Number(cachedStatement(db, INSERT_PROPOSAL).run(row).lastInsertRowid);
  prewarmProposals([row], 'scrape-proposal-create');
  return id;
}

function assertClosingStatus(status: string): asserts status is ProposalClosingStatus {
  if (!(PROPOSAL_CLOSING_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`A scrape proposal can be resolved only as ${PROPOSAL_CLOSING_STATUSES.join(', ')}`);
  }
}

/** The write of a resolution; the caller schedules the refresh once its transaction is done. */
export function resolvePendingProposalRow(
  db: LibraryConnection,
  proposalId: number,
  status: ProposalClosingStatus,
  fieldDecisions: string | null = null,
): ProposalTarget | null {
  // The type alone does not stop a cast or untyped value. With "pending" the update would stamp a
  // resolution time and decisions on a proposal that stays open.
  assertClosingStatus(status);
  // Null means that no row changed: the id is unknown or the proposal was closed before. The two
  // cases are not told apart.
  return (cachedStatement(db, RESOLVE_PENDING).get(status, fieldDecisions, proposalId) as ProposalTarget | undefined) ?? null;
}

export function resolvePendingProposal(
  db: LibraryConnection,
  proposalId: number,
  status: ProposalClosingStatus,
  fieldDecisions?: string | null,
): boolean {
  const target = resolvePendingProposalRow(db, proposalId, status, fieldDecisions ?? null);
  // The loser of a race stops here, so one resolution leads to one refresh request.
  if (target === null) return false;
  prewarmProposals([target], 'scrape-proposal-resolve');
  return true;
}

/**
 * Closes all pending proposals of one target in a single statement and returns their ids. The same
 * decisions text is stored on each of them, and proposals that are already closed keep their
 * status and time.
 */
export function rejectPendingProposalsForTarget(
  db: LibraryConnection,
  target: { matchId: number } | { showId: number },
  fieldDecisions: string | null = null,
): number[] {
  const [sql, id] = 'matchId' in target ? [REJECT_PENDING_OF_MATCH, target.matchId] : [REJECT_PENDING_OF_SHOW, target.showId];
  // An unusable id returns an empty list before any SQL runs.
  if (!isPositiveId(id)) return [];
  const rows = cachedStatement(db, sql).all(fieldDecisions, id) as Array<ProposalTarget & { id: number }>;
  if (rows.length > 0) prewarmProposals(rows, 'scrape-proposal-resolve');
  return rows.map((row) => row.id);
}

const PROPOSAL_PROVIDER_ID = /^proposal:(\d+)$/;

/**
 * Looks at the result's proposalId first and at a provider id such as "proposal:40" second. A bad
 * value in the result does not end the search: proposalId 0 with "proposal:40" gives 40.
 */
export function getItemProposalId(result: unknown, providerId: unknown): number | null {
  const fromResult = isPlainObject(result) ? result.proposalId : undefined;
  if (isPositiveId(fromResult)) return fromResult;
  if (typeof providerId !== 'string') return null;
  const match = PROPOSAL_PROVIDER_ID.exec(providerId);
  // Without a match the id becomes 0, which the next check turns into null. That check also
  // catches digit strings too long to be held exactly as a number.
  const id = match ? Number(match[1]) : 0;
  return isPositiveId(id) ? id : null;
}

/** Reads the item's link and resolves its pending proposal as skipped; the target when it changed. */
export function resolveSkippedItemProposalRow(db: LibraryConnection, sessionId: number, itemId: number): ProposalTarget | null {
  // The item must belong to the given session; an item id paired with another session finds no
  // row, and its proposal stays pending.
  const item = cachedStatement(db, ITEM_PROPOSAL_LINK).get(itemId, sessionId) as { provider_id: string | null; result_json: string | null } | undefined;
  if (!item) return null;
  const proposalId = getItemProposalId(parseJsonObject(item.result_json), item.provider_id);
  if (proposalId === null) return null;
  // Records which item caused the skip, for example
  // {"resolvedBy":"session-skip","sessionId":3,"itemId":8}.
  const decisions = JSON.stringify({ resolvedBy: 'session-skip', sessionId, itemId });
  return resolvePendingProposalRow(db, proposalId, PROPOSAL_STATUS_SKIPPED, decisions);
}

/**
 * Writes and then schedules the refresh itself. Code that skips an item inside its own transaction
 * uses the row variant instead and calls prewarmResolvedProposal afterwards.
 */
export function resolveSkippedScrapeSessionItemProposal(db: LibraryConnection, sessionId: number, itemId: number): void {
  const target = resolveSkippedItemProposalRow(db, sessionId, itemId);
  if (target !== null) prewarmProposals([target], 'scrape-proposal-resolve');
}

/** Schedules the refresh for a proposal resolved inside a caller's transaction. */
export function prewarmResolvedProposal(target: ProposalTarget): void {
  prewarmProposals([target], 'scrape-proposal-resolve');
}

/**
 * Tolerates any shape: a summary without a fields array gives an empty map, and unusable entries
 * are passed over one by one. If a field is stated twice, the last readable type wins.
 */
export function readProposalDiffTypes(summary: unknown): Map<string, ReviewDiffType> {
  const types = new Map<string, ReviewDiffType>();
  const fields = isPlainObject(summary) ? summary.fields : undefined;
  if (!Array.isArray(fields)) return types;
  for (const entry of fields) {
    if (!isPlainObject(entry) || typeof entry.field !== 'string') continue;
    const diffType = entry.diffType;
    if (typeof diffType === 'string' && (REVIEW_DIFF_TYPES as readonly string[]).includes(diffType)) {
      types.set(entry.field, diffType as ReviewDiffType);
    }
  }
  return types;
}

/**
 * Zero, false and an empty object count as values, so a proposed 0 over a missing value is an
 * addition, not unknown.
 */
const isEmptyValue = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

/** Without a stated type: nothing proposed is unknown, filling an empty field adds, anything else changes. */
export function inferReviewFieldDiffType(currentValue: unknown, proposedValue: unknown): ReviewDiffType {
  if (isEmptyValue(proposedValue)) return 'unknown';
  if (isEmptyValue(currentValue)) return 'added';
  return 'changed';
}

export function mapReviewProposal(row: ScrapeProposalRow): ReviewProposal {
  const current = parseJsonObject(row.current_fields) ?? {};
  const proposed = parseJsonObject(row.proposed_fields) ?? {};
  // a whole show's stored preview is the apply's, not the screen's
  const { scrapeContext: _applied, ...summary } = parseJsonObject(row.diff_summary) ?? {};
  const stated = readProposalDiffTypes(summary);
  // The current side decides which fields are listed as soon as it has one key; the proposed names
  // are used only when it has none. With a current title and a proposed title and year, the form
  // lists just the title.
  const names = Object.keys(Object.keys(current).length > 0 ? current : proposed);
  const fields = names.map((field): ReviewField => {
    // A missing side becomes null, so both values are present in the form; empty text, 0 and false
    // pass through unchanged.
    const currentValue = current[field] ?? null;
    const proposedValue = proposed[field] ?? null;
    // A stated type takes precedence over the inferred one. "protected" can come only from the
    // summary, and it alone makes keeping the current value the default.
    const diffType = stated.get(field) ?? inferReviewFieldDiffType(currentValue, proposedValue);
    return { field, currentValue, proposedValue, diffType, defaultDecision: diffType === 'protected' ? 'keep' : 'accept' };
  });
  return { id: row.id, provider: row.provider, providerId: row.provider_id, status: row.status, summary, fields };
}

interface ReviewableItem {
  status: string;
  providerId: string | null;
  result: Record<string, unknown> | null;
}

/** One read for all the items: each waiting item whose proposal still exists gets its review form. */
export function attachReviewProposals<T extends ReviewableItem>(db: LibraryConnection, items: readonly T[]): Array<T & { reviewProposal?: ReviewProposal }> {
  // Keyed by the item object, so several items may wait on the same proposal and each still gets
  // its form.
  const wanted = new Map<T, number>();
  for (const item of items) {
    if (item.status !== 'needs_review') continue;
    const id = getItemProposalId(item.result, item.providerId);
    if (id !== null) wanted.set(item, id);
  }
  if (wanted.size === 0) return [...items];
  // The set removes repeated ids before the read. Ids without a row are simply absent from the
  // answer, and their items are returned without a form.
  const rows = cachedStatement(db, PROPOSALS_BY_IDS).all(JSON.stringify([...new Set(wanted.values())])) as ScrapeProposalRow[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return items.map((item) => {
    const id = wanted.get(item);
    const row = id === undefined ? undefined : byId.get(id);
    // An item with a form is a shallow copy, so the caller's object is not changed; the other
    // items are passed on as the same objects, in the original order.
    return row ? { ...item, reviewProposal: mapReviewProposal(row) } : item;
  });
}
