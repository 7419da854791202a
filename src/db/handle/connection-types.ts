import type Database from 'better-sqlite3';

// Every library connection is a better-sqlite3 database handle; `createConnection` and
// `createInitializedConnection` are the only places that open one.
export type LibraryConnection = Database.Database;
