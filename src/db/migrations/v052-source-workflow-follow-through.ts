/*
 * Adds a derivative path and two JSON texts to `source_asset_workflows`; their plain TEXT
 * declaration leaves them nullable.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

const FOLLOW_THROUGH_COLUMNS = ['derivative_path', 'extract_handoff_json', 'automation_hooks_json'] as const;

export default {
  version: 52,
  name: 'source_workflow_follow_through',
  up(db) {
    for (const column of FOLLOW_THROUGH_COLUMNS) addColumnIfMissing(db, 'source_asset_workflows', column, 'TEXT');
  },
} satisfies Migration;
