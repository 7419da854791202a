/*
 * Adds is_locked to item_extrafanart; existing rows start at 0, unlocked.
 */
import type { Migration } from './types.ts';

export default {
  version: 142,
  name: 'extrafanart_image_locks',
  up(db) {
    db.exec('ALTER TABLE item_extrafanart ADD COLUMN is_locked INTEGER NOT NULL DEFAULT 0');
  },
} satisfies Migration;
