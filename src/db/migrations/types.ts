import type { LibraryConnection } from '../open/connection-types.ts';

export interface Migration {
  version: number;
  name: string;
  // Rebuilds of tables that others reference run with foreign-key enforcement off.
  disableForeignKeys?: boolean;
  up(db: LibraryConnection): void;
}
