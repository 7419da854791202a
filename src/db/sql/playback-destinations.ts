// Playback destination statements. The `where` slot takes only the fixed conditions below and the
// `destination_ids` slot only `placeholders(n)`; every value is bound.

export const LIST = `-- playback_destinations/list.sql
-- Used by: listPlaybackDestinationRows: every stored column, enabled destinations first
-- Slots: where (one of PLAYBACK_DESTINATION_WHERE)
SELECT *
FROM playback_destinations
{{where}}
ORDER BY enabled DESC, created_at ASC, id ASC`;

/**
 * The chosen key decides the bindings: `type` and `typeEnabledOnly` need one bound type, the other
 * two none.
 */
export const PLAYBACK_DESTINATION_WHERE = {
  none: '',
  type: 'WHERE type = ?',
  enabledOnly: 'WHERE enabled = 1',
  typeEnabledOnly: 'WHERE type = ? AND enabled = 1',
} as const;

/**
 * Rows of different destinations come interleaved by creation time, so a caller that wants them
 * per destination has to group by playback_destination_id.
 */
export const PATH_MAPPINGS_BATCH = `-- playback_destinations/path_mappings_batch.sql
-- Used by: listPathMappingsBatch: the mappings of some destinations in stored order
-- Slots: destination_ids (one ? marker per id)
SELECT id, playback_destination_id, local_prefix, remote_prefix, created_at
FROM path_mappings
WHERE playback_destination_id IN ({{destination_ids}})
ORDER BY created_at ASC, id ASC`;

/**
 * Keeps a run only if no other run of its destination beats it. Of two runs with equal created_at
 * and ids 'a' and 'b', 'a' is dropped and 'b' stays. A destination without runs yields no row.
 */
export const LATEST_SYNC_RUNS_BATCH = `-- playback_destinations/latest_sync_runs_batch.sql
-- Used by: listLatestPlaybackSyncRunsBatch: each destination's newest run, a later id breaking a tie of times
-- Slots: destination_ids (one ? marker per id)
SELECT r.*
FROM playback_sync_runs r
WHERE r.playback_destination_id IN ({{destination_ids}})
  AND NOT EXISTS (
    SELECT 1 FROM playback_sync_runs o
    WHERE o.playback_destination_id = r.playback_destination_id
      AND (o.created_at > r.created_at OR (o.created_at = r.created_at AND o.id > r.id))
  )`;
