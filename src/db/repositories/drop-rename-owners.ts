// Which drop a rename or a journaled apply belongs to: read from the rename log and the drops.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface DropOwnerRow {
  dropId: number;
  label: string | null;
}

const OWNER_OF_LOG_ROW = 'SELECT d.id AS dropId, d.label FROM rename_log r JOIN drops d ON d.id = r.drop_id WHERE r.id = ?';
// An undo row never owns: the rename it put back does.
const OWNER_OF_MATCH = `SELECT d.id AS dropId, d.label FROM rename_log r JOIN drops d ON d.id = r.drop_id
  WHERE r.id = (SELECT max(id) FROM rename_log WHERE match_id = ? AND success = 1 AND source IS NOT 'undo')`;
const DROP_BY_ID = 'SELECT id AS dropId, label FROM drops WHERE id = ?';

export function findDropOwnerOfRenameLogRow(db: LibraryConnection, logId: number): DropOwnerRow | undefined {
  return cachedStatement(db, OWNER_OF_LOG_ROW).get(logId) as DropOwnerRow | undefined;
}

export function findDropOwnerOfNewestRename(db: LibraryConnection, matchId: number): DropOwnerRow | undefined {
  return cachedStatement(db, OWNER_OF_MATCH).get(matchId) as DropOwnerRow | undefined;
}

export function findDropOwnerById(db: LibraryConnection, dropId: number): DropOwnerRow | undefined {
  return cachedStatement(db, DROP_BY_ID).get(dropId) as DropOwnerRow | undefined;
}
