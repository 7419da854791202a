// The drop statements filled once: every reader that leaves out drop-held titles uses these two.
import { DROP_OWNED_MATCH_IDS, ENDED_DROP_STATUSES, OPEN_DROP_MATCH_IDS, OPEN_ITEM_STATES } from '../sql/drops.ts';
import { fillSql } from '../statements/sql-templates.ts';

export const OPEN_DROP_MATCH_IDS_SQL = fillSql(OPEN_DROP_MATCH_IDS, {
  open_item_states: OPEN_ITEM_STATES,
  ended_drop_statuses: ENDED_DROP_STATUSES,
});

export const DROP_OWNED_MATCH_IDS_SQL = fillSql(DROP_OWNED_MATCH_IDS, {
  open_item_states: OPEN_ITEM_STATES,
  ended_drop_statuses: ENDED_DROP_STATUSES,
});
