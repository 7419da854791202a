/*
 * Adds a nullable JSON column for a confirmed identity to arrivals, if missing.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 235,
  name: 'arrival_user_confirmation',
  up(db) {
    addColumnIfMissing(db, 'ingest_arrivals', 'confirmed_identity_json', 'TEXT');
  },
} satisfies Migration;
