// Drop statements shared by the drops inbox, the review population, the scrape review count and
// autopilot's target choice. Their filled forms are made once, in repositories/drop-match-ids.ts, so
// every reader leaves out the same matches.

/** Item states in which a drop still holds its title. */
export const OPEN_ITEM_STATES = `'looking', 'still_copying', 'ready', 'to_check', 'waiting'`;

/** Drop statuses after which a drop holds nothing. */
export const ENDED_DROP_STATUSES = `'kept', 'stopped', 'removed', 'undone'`;

export const OPEN_DROP_MATCH_IDS = `-- drops/open_drop_match_ids.sql
-- Used by: the drops inbox (openDropHolders) and DROP_OWNED_MATCH_IDS: matches held by an open item of a drop that has not ended
-- Slots: open_item_states (OPEN_ITEM_STATES), ended_drop_statuses (ENDED_DROP_STATUSES)
SELECT di.match_id
FROM drop_items di
JOIN drops d ON d.id = di.drop_id
WHERE di.match_id IS NOT NULL
  AND di.state IN ({{open_item_states}})
  AND d.status NOT IN ({{ended_drop_statuses}})`;

// A left-out title stays with its drop until the drop ends, so nothing else picks it up meanwhile.
// One pass with no de-duplication: every reader asks membership (IN, NOT IN, a first row).
export const DROP_OWNED_MATCH_IDS = `-- drops/drop_owned_match_ids.sql
-- Used by: the scrape review count, the review population and autopilot's target choice: matches a drop owns
-- Slots: open_item_states (OPEN_ITEM_STATES), ended_drop_statuses (ENDED_DROP_STATUSES)
SELECT di.match_id
FROM drop_items di
JOIN drops d ON d.id = di.drop_id
WHERE di.match_id IS NOT NULL
  AND ((di.state IN ({{open_item_states}}) AND d.status NOT IN ({{ended_drop_statuses}}))
    OR (di.state = 'left_out' AND d.status IN ('looking', 'needs_choice', 'ready', 'applying', 'interrupted')))`;
