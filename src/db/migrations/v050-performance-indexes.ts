/*
 * Adds lookup indexes for scan jobs, tag assignments, field overrides and path mappings; version
 * 30 bears the same name.
 */
import type { Migration } from './types.ts';

export default {
  version: 50,
  name: 'performance_indexes',
  up(db) {
    // The `tag_id` and `playback_destination_id` indexes also let cascading deletes find child
    // rows without a scan.
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_scan_jobs_input_path ON scan_jobs (input_path);
      CREATE INDEX IF NOT EXISTS idx_scan_jobs_status_created ON scan_jobs (status, created_at DESC);
      CREATE INDEX IF NOT EXISTS idx_tag_assignments_target_provenance ON tag_assignments (target_kind, target_id, provenance);
      CREATE INDEX IF NOT EXISTS idx_tag_assignments_tag_id ON tag_assignments (tag_id);
      CREATE INDEX IF NOT EXISTS idx_mfo_entity_field ON metadata_field_overrides (entity_type, entity_key, field_name);
      CREATE INDEX IF NOT EXISTS idx_path_mappings_dest ON path_mappings (playback_destination_id);
    `);
  },
} satisfies Migration;
