/*
 * Gives seasons two JSON text columns, both starting as an empty list so that existing rows hold
 * valid JSON at once.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 126,
  name: 'season_aliases_and_conflicts',
  up(db) {
    addColumnIfMissing(db, 'seasons', 'aliases_json', "TEXT NOT NULL DEFAULT '[]'");
    addColumnIfMissing(db, 'seasons', 'provider_conflicts_json', "TEXT NOT NULL DEFAULT '[]'");
  },
} satisfies Migration;
