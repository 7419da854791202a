// The user's routing rules: made, changed, removed and put in order. A rule must name an existing
// destination when it is saved; one whose destination goes later stays and is passed over.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { requireLibraryDestination } from './destinations.ts';
import type { RoutingRule } from './routing.ts';
import { clearRoutingRuleListCache } from './list-caches.ts';

export class RoutingRuleNotFoundError extends CodedError<'ROUTING_RULE_NOT_FOUND'> {
  constructor() {
    super('ROUTING_RULE_NOT_FOUND');
    this.name = 'RoutingRuleNotFoundError';
  }
}

/**
 * For the criteria from sourceKind down, undefined and null differ on an update: undefined keeps
 * the stored value, null or blank text clears it. On creation both end up as null.
 */
export interface RoutingRuleInput {
  name: string;
  destinationId: number;
  priority?: number;
  enabled?: boolean;
  sourceKind?: string | null;
  mediaClass?: string | null;
  tagQuery?: string | null;
  sourceHint?: string | null;
  containerType?: string | null;
  videoProfile?: string | null;
  videoRange?: string | null;
  videoResolution?: string | null;
}

const BY_ID = 'SELECT * FROM routing_rules WHERE id = ?';
/**
 * An empty table gives 0; priorities 0, 1 and 5 give 6, which puts a new rule last.
 */
const NEXT_PRIORITY = 'SELECT COALESCE(MAX(priority) + 1, 0) FROM routing_rules';
const INSERT = `INSERT INTO routing_rules (name, priority, destination_id, enabled, source_kind, media_class, tag_query,
    source_hint, container_type, video_profile, video_range, video_resolution)
  VALUES (@name, @priority, @destination_id, @enabled, @source_kind, @media_class, @tag_query,
    @source_hint, @container_type, @video_profile, @video_range, @video_resolution) RETURNING id`;
const UPDATE = `UPDATE routing_rules SET name = @name, priority = @priority, destination_id = @destination_id, enabled = @enabled,
    source_kind = @source_kind, media_class = @media_class, tag_query = @tag_query, source_hint = @source_hint,
    container_type = @container_type, video_profile = @video_profile, video_range = @video_range,
    video_resolution = @video_resolution, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE id = @id`;
const DELETE = 'DELETE FROM routing_rules WHERE id = ?';
const SET_PRIORITY = "UPDATE routing_rules SET priority = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?";

export function getRoutingRule(db: LibraryConnection, id: number): RoutingRule | undefined {
  return cachedStatement(db, BY_ID).get(id) as RoutingRule | undefined;
}

function requireRoutingRule(db: LibraryConnection, id: number): RoutingRule {
  const rule = getRoutingRule(db, id);
  if (!rule) throw new RoutingRuleNotFoundError();
  return rule;
}

/**
 * Criteria are stored trimmed or as null, so an emptied form field becomes "no criterion" instead
 * of a blank one.
 */
const blankToNull = (value: string | null | undefined): string | null => (value === undefined || value === null || value.trim() === '' ? null : value.trim());

/**
 * Builds the named parameters shared by INSERT and UPDATE. Without a current row the gaps are
 * filled with creation defaults: the next free priority, enabled, and null criteria. With one, the
 * stored values fill them. The priority query runs only when neither the input nor the row has a
 * priority.
 */
function rowValues(db: LibraryConnection, input: RoutingRuleInput, current?: RoutingRule) {
  const keep = (value: string | null | undefined, stored: string | null | undefined): string | null => (value === undefined ? (stored ?? null) : blankToNull(value));
  return {
    name: input.name.trim(),
    priority: input.priority ?? current?.priority ?? (cachedStatement(db, NEXT_PRIORITY).pluck().get() as number),
    destination_id: input.destinationId,
    enabled: input.enabled === undefined ? (current?.enabled ?? 1) : input.enabled ? 1 : 0,
    source_kind: keep(input.sourceKind, current?.source_kind),
    media_class: keep(input.mediaClass, current?.media_class),
    tag_query: keep(input.tagQuery, current?.tag_query),
    source_hint: keep(input.sourceHint, current?.source_hint),
    container_type: keep(input.containerType, current?.container_type),
    video_profile: keep(input.videoProfile, current?.video_profile),
    video_range: keep(input.videoRange, current?.video_range),
    video_resolution: keep(input.videoResolution, current?.video_resolution),
  };
}

/** Refused with `DESTINATION_NOT_FOUND` when it names no destination; a new rule runs last unless given a priority. */
export function createRoutingRule(db: LibraryConnection, input: RoutingRuleInput): RoutingRule {
  // Dropped before the write, so it goes even when the save is refused. The rest runs
  // synchronously, so no other task on this thread can refill the cache with old rows in between.
  clearRoutingRuleListCache();
  return immediate(db, () => {
    // Checked inside the transaction, so another connection cannot remove the destination between
    // this check and the insert.
    requireLibraryDestination(db, input.destinationId);
    const { id } = cachedStatement(db, INSERT).get(rowValues(db, input)) as { id: number };
    // Read back so that the caller also gets the columns the insert does not name, such as id and
    // created_at.
    return requireRoutingRule(db, id);
  });
}

/**
 * A partial change: the stored row supplies what the input leaves out. The id is checked first, so
 * an unknown rule is reported before an unknown destination.
 */
export function updateRoutingRule(db: LibraryConnection, id: number, input: Partial<RoutingRuleInput>): RoutingRule {
  clearRoutingRuleListCache();
  return immediate(db, () => {
    const current = requireRoutingRule(db, id);
    // rowValues needs a name and a destination, so the stored ones go in first and the input is
    // spread over them.
    const merged = { name: current.name, destinationId: current.destination_id, ...input };
    // Checked only when the caller names a destination. A rule whose destination has been deleted
    // can therefore still be renamed or switched off.
    if (input.destinationId !== undefined) requireLibraryDestination(db, input.destinationId);
    cachedStatement(db, UPDATE).run({ ...rowValues(db, merged, current), id });
    return requireRoutingRule(db, id);
  });
}

/**
 * A single statement needs no transaction; its change count tells a missing rule from a removed
 * one. The other rules keep their priorities, and the gap does no harm because only the order
 * matters.
 */
export function deleteRoutingRule(db: LibraryConnection, id: number): void {
  clearRoutingRuleListCache();
  if (cachedStatement(db, DELETE).run(id).changes === 0) throw new RoutingRuleNotFoundError();
}

/** The rules in the given order get priorities 0, 1, 2…; rules not named keep theirs after them. */
export function reorderRoutingRules(db: LibraryConnection, ruleIds: readonly number[]): RoutingRule[] {
  clearRoutingRuleListCache();
  return immediate(db, () => {
    // Each id is checked before the first write, and an unknown one refuses the whole reorder.
    for (const id of ruleIds) requireRoutingRule(db, id);
    const named = new Set(ruleIds);
    // The unnamed rules, in their present running order.
    const rest = (db.prepare('SELECT id FROM routing_rules ORDER BY priority, id').pluck().all() as number[]).filter((id) => !named.has(id));
    // Each rule is renumbered, the unnamed ones too. The set drops repeats and keeps the first
    // place: with rules 1, 2, 3, 4 in order, the list 3, 1, 3 gives 3, 1, 2, 4 with priorities 0
    // to 3. An empty list just closes the gaps.
    [...new Set(ruleIds), ...rest].forEach((id, index) => cachedStatement(db, SET_PRIORITY).run(index, id));
    return db.prepare('SELECT * FROM routing_rules ORDER BY priority, id').all() as RoutingRule[];
  });
}
