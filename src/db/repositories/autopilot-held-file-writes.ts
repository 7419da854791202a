// The file writes Autopilot holds until a folder's first write is approved.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

const DELETE_OF_DROPS = 'DELETE FROM autopilot_held_file_writes WHERE drop_id IN (SELECT value FROM json_each(?))';

export function deleteHeldFileWritesOfDrops(db: LibraryConnection, dropIds: readonly number[]): number {
  if (dropIds.length === 0) return 0;
  return cachedStatement(db, DELETE_OF_DROPS).run(JSON.stringify([...new Set(dropIds)])).changes;
}
