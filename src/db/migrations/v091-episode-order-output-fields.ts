import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// The normalised order system and output statuses of an order group, and the reviewed projection
// of each mapping.
const ORDER_OUTPUT_COLUMNS: ReadonlyArray<readonly [table: string, column: string, declaration: string]> = [
  ['episode_groups', 'order_system', 'TEXT'],
  ['episode_groups', 'nfo_output_status', 'TEXT'],
  ['episode_groups', 'rename_export_status', 'TEXT'],
  ['episode_mappings', 'projection_status', 'TEXT'],
  ['episode_mappings', 'projection_season', 'INTEGER'],
  ['episode_mappings', 'projection_episode', 'INTEGER'],
  ['episode_mappings', 'projection_review_source', 'TEXT'],
  ['episode_mappings', 'projection_reviewed_at', 'TEXT'],
];

export default {
  version: 91,
  name: 'episode_order_output_fields',
  up(db) {
    for (const [table, column, declaration] of ORDER_OUTPUT_COLUMNS) addColumnIfMissing(db, table, column, declaration);
  },
} satisfies Migration;
