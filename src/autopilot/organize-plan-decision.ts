// Whether a stored organize plan still applies now: its title and file are where the plan left
// them, no open drop holds the title (unless the drop itself asks), and planning it again under the
// same anchor and patterns passes every guard. When it does not, the reason to park it with.
import fs from 'node:fs';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { OPEN_DROP_MATCH_IDS_SQL } from '../db/repositories/drop-match-ids.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { LinuxMountInfo } from '../filesystem/mount-info.ts';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { planOrganizeRename } from '../organize-moves/organize-rename-plan.ts';
import type { OrganizeRenameInput } from '../organize-moves/organize-rename-plan.ts';
import { readOrganizePlan, type OrganizePlan, type PendingOrganizeItemRow } from './pending-organize.ts';

export interface OrganizeRenameItem {
  file_id: number;
  file_path: string;
  title: string;
  year: number | null;
  season: number | null;
  episode: number | null;
}

export type PendingOrganizeDecision = { applies: true; plan: OrganizePlan; item: OrganizeRenameItem } | { applies: false; reason: string };

const ITEM_SQL = `SELECT f.id AS file_id, f.path AS file_path, COALESCE(s.title, md.title, m.title, '') AS title, m.year, m.season, m.episode
  FROM matches m JOIN files f ON f.id = m.file_id LEFT JOIN metadata md ON md.match_id = m.id LEFT JOIN shows s ON s.id = m.show_id
  WHERE m.id = ?`;
const HELD_BY_OTHER_DROP_SQL = `SELECT 1 WHERE ? IN (${OPEN_DROP_MATCH_IDS_SQL}
  AND di.drop_id <> ?)`;
const HELD_BY_DROP_SQL = `SELECT 1 WHERE ? IN (${OPEN_DROP_MATCH_IDS_SQL})`;

function fileIsThere(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The title's file and numbers as a queued rename carries them. */
export function readOrganizeRenameItem(db: LibraryConnection, matchId: number): OrganizeRenameItem | undefined {
  return cachedStatement(db, ITEM_SQL).get(matchId) as OrganizeRenameItem | undefined;
}

export function decidePendingOrganizePlan(
  db: LibraryConnection,
  row: PendingOrganizeItemRow,
  options: { dropId?: number; mountInfo?: LinuxMountInfo | null; passCaches?: OrganizeRenameInput['passCaches'] } = {},
): PendingOrganizeDecision {
  const stored = readOrganizePlan(row.result_json);
  if (!stored) return { applies: false, reason: 'organize_plan_unreadable' };
  if (row.match_id === null) return { applies: false, reason: 'rename_not_identified' };
  const held = options.dropId === undefined
    ? cachedStatement(db, HELD_BY_DROP_SQL).get(row.match_id)
    : cachedStatement(db, HELD_BY_OTHER_DROP_SQL).get(row.match_id, options.dropId);
  if (held !== undefined) return { applies: false, reason: 'organize_in_open_drop' };
  const item = readOrganizeRenameItem(db, row.match_id);
  if (!item) return { applies: false, reason: 'rename_not_identified' };
  // The file moved or went since the plan was made: the plan no longer describes it.
  if (!pathsEqual(item.file_path, stored.from) || !fileIsThere(item.file_path)) return { applies: false, reason: 'organize_source_missing' };
  const outcome = planOrganizeRename(db, {
    matchId: row.match_id,
    anchorRootPath: stored.anchorRootPath,
    renamePattern: stored.renamePattern,
    enrichment: stored.enrichment,
    ...('mountInfo' in options ? { mountInfo: options.mountInfo ?? null } : {}),
    ...(options.passCaches ? { passCaches: options.passCaches } : {}),
  });
  if (outcome.status !== 'planned') return { applies: false, reason: outcome.reason };
  return { applies: true, plan: { ...stored, ...outcome.plan, enrichment: stored.enrichment }, item };
}
