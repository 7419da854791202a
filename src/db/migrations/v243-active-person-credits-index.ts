/*
 * Adds a partial index for finding a person's credits that covers active ones only.
 */
import type { Migration } from './types.ts';

export default {
  version: 243,
  name: 'active_person_credits_index',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_person_credits_active_person ON person_credits (person_id)
        WHERE credit_status = 'active';
    `);
  },
} satisfies Migration;
