/*
 * Adds limits, a cancel flag and inputs to `tool_runs`, then an index for finding one hook's runs
 * by status.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

/**
 * Runs recorded earlier take these defaults too: 30000 ms, 3 attempts and a concurrency limit of
 * 1.
 */
const CONTROL_COLUMNS = [
  ['timeout_ms', 'INTEGER NOT NULL DEFAULT 30000'],
  ['max_attempts', 'INTEGER NOT NULL DEFAULT 3'],
  ['concurrency_limit', 'INTEGER NOT NULL DEFAULT 1'],
  ['cancel_requested', 'INTEGER NOT NULL DEFAULT 0'],
  ['inputs_json', "TEXT NOT NULL DEFAULT '{}'"],
] as const;

export default {
  version: 38,
  name: 'tool_run_controls',
  up(db) {
    for (const [column, declaration] of CONTROL_COLUMNS) addColumnIfMissing(db, 'tool_runs', column, declaration);
    db.exec('CREATE INDEX IF NOT EXISTS idx_tool_runs_hook_status ON tool_runs (hook_id, status, created_at)');
  },
} satisfies Migration;
