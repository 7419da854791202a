import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { insertMetadataRow } from '../db/repositories/metadata.ts';
import { syncMatchPeople } from './people/match-people.ts';

// The metadata writes the rest of the system uses: each keeps the match's people (canonical credits
// and the people projection) current in the same transaction as the row write.

export function insertMetadata(
  db: LibraryConnection,
  matchId: number,
  fields: Record<string, unknown> & { title: string },
  sources?: Readonly<Record<string, unknown>> | null,
): number {
  return db.transaction(() => {
    const id = insertMetadataRow(db, matchId, fields, sources);
    syncMatchPeople(db, matchId);
    return id;
  })();
}
