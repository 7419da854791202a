/*
 * Creates a cache of one response per key, each with a required expiry time; version 17 indexes
 * `expires_at`.
 */
import type { Migration } from './types.ts';

export default {
  version: 3,
  name: 'provider_cache',
  up(db) {
    db.exec(`
      CREATE TABLE provider_cache (
        cache_key TEXT PRIMARY KEY,
        response TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now'))
      );
    `);
  },
} satisfies Migration;
