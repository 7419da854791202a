import type { Migration } from './types.ts';

// The pipeline health summary reads the durations of each provider and stage over a time window. The
// provider and stage indexes are widened to cover those reads, so they never visit the event rows, and
// writes still keep the same number of indexes.
export default {
  version: 294,
  name: 'pipeline_event_duration_indexes',
  up(db) {
    db.exec(`
      DROP INDEX IF EXISTS idx_pipeline_events_provider;
      CREATE INDEX IF NOT EXISTS idx_pipeline_events_provider_durations
        ON pipeline_events (provider_name, timestamp, duration_ms, outcome, failure_reason);
      DROP INDEX IF EXISTS idx_pipeline_events_stage;
      CREATE INDEX IF NOT EXISTS idx_pipeline_events_stage_durations
        ON pipeline_events (stage, timestamp, duration_ms);
    `);
  },
} satisfies Migration;
