import type { LibraryConnection } from '../handle/connection-types.ts';
import { hasColumn, hasStoredTable } from '../statements/schema-probes.ts';

export type MetadataPeopleColumn = 'cast_json' | 'crew_json';

// Long cast and crew lists live once in metadata_people_json and the metadata row points at them;
// every SQL reader of the two columns goes through this expression. Built from the columns the
// library has, so readers that run during upgrades work on older schemas too.
export function metadataPeopleJsonSql(db: LibraryConnection, alias: string, column: MetadataPeopleColumn): string {
  if (hasColumn(db, 'metadata', `${column}_ref`) && hasStoredTable(db, 'metadata_people_json')) return latestMetadataPeopleJsonSql(alias, column);
  return hasColumn(db, 'metadata', column) ? `${alias}.${column}` : 'NULL';
}

// The expression at the current schema, for readers that never run during upgrades (the filters).
export function latestMetadataPeopleJsonSql(alias: string, column: MetadataPeopleColumn): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`"${alias}" is not a table alias of the library queries.`);
  const refColumn = `${column}_ref`;
  return `CASE WHEN ${alias}.${refColumn} IS NOT NULL THEN (SELECT body FROM metadata_people_json WHERE id = ${alias}.${refColumn}) ELSE ${alias}.${column} END`;
}
