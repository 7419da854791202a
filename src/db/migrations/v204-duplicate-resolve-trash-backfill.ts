/*
 * Records files that duplicate resolutions moved to trash as recoverable trash items. It reads the
 * rollback plan of each such journal entry still marked available, keeps the file moves whose
 * current path contains the trash folder marker, and inserts one item per path. Files on disk are
 * measured but not changed.
 */
import fs from 'node:fs';
import type { LibraryConnection } from '../handle/connection-types.ts';
import type { Migration } from './types.ts';

const TRASH_FOLDER_MARKER = '.corvanel-trash';

interface RollbackStep {
  action: string;
  currentPath: string;
  originalPath: string | null;
}

// Unreadable plans give no steps: a damaged journal entry must not block the upgrade.
export function readRollbackSteps(planJson: string | null): RollbackStep[] {
  if (planJson === null) return [];
  let plan: unknown;
  try {
    plan = JSON.parse(planJson);
  } catch {
    return [];
  }
  if (!Array.isArray(plan)) return [];
  const steps: RollbackStep[] = [];
  for (const element of plan) {
    // A bad element is skipped by itself, so the other steps of the plan still count. The null
    // check is needed because typeof null is 'object' and destructuring null throws.
    if (typeof element !== 'object' || element === null) continue;
    const { action, currentPath, originalPath } = element as Record<string, unknown>;
    if (typeof action !== 'string' || typeof currentPath !== 'string') continue;
    steps.push({ action, currentPath, originalPath: typeof originalPath === 'string' ? originalPath : null });
  }
  return steps;
}

/**
 * A file that is gone or cannot be read counts as 0 bytes, so its item is still recorded and the
 * upgrade goes on.
 */
function sizeOf(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

export function backfillDuplicateResolveTrash(db: LibraryConnection): void {
  const entries = db
    .prepare(
      `SELECT id, started_at, rollback_plan_json FROM operation_journal
       WHERE operation_type = 'duplicate_resolve' AND rollback_status = 'available'`,
    )
    .all() as Array<{ id: number; started_at: string | null; rollback_plan_json: string | null }>;
  // The path is unique, so one that is already recorded, or named by two plans, keeps its first
  // row. An entry without a start time gets the current time.
  const insert = db.prepare(
    `INSERT INTO recoverable_trash_items (path, kind, original_path, size_bytes, operation_id, created_at)
     VALUES (?, 'duplicate_resolve', ?, ?, ?, COALESCE(?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')))
     ON CONFLICT DO NOTHING`,
  );
  for (const entry of entries) {
    for (const step of readRollbackSteps(entry.rollback_plan_json)) {
      // In the plan, currentPath is where the file lies now, in trash, and originalPath is where
      // it came from.
      if (step.action !== 'move_file' || !step.currentPath.includes(TRASH_FOLDER_MARKER)) continue;
      insert.run(step.currentPath, step.originalPath, sizeOf(step.currentPath), entry.id, entry.started_at);
    }
  }
}

export default {
  version: 204,
  name: 'duplicate_resolve_trash_backfill',
  up: backfillDuplicateResolveTrash,
} satisfies Migration;
