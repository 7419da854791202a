/*
 * Adds a nullable certificate hash to playback destinations, unless the column already exists.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 242,
  name: 'trusted_server_certificates',
  up(db) {
    addColumnIfMissing(db, 'playback_destinations', 'trusted_cert_sha256', 'TEXT');
  },
} satisfies Migration;
