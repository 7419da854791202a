import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { hasStoredTable } from '../../db/statements/schema-probes.ts';

// The tables come with version 115; the code uses them only once all three exist.
const CANONICAL_TABLES = ['people', 'person_credits', 'person_credit_role_policies'];

export function hasCanonicalPeopleCreditTables(db: LibraryConnection): boolean {
  return CANONICAL_TABLES.every((table) => hasStoredTable(db, table));
}
