import type { LibraryConnection } from '../handle/connection-types.ts';

// What a library records of a migration it ran, and what the list knows before loading one.
export interface MigrationId {
  version: number;
  name: string;
}

export interface Migration extends MigrationId {
  // Rebuilds of tables that others reference run with foreign-key enforcement off.
  disableForeignKeys?: boolean;
  up(db: LibraryConnection): void;
}
