/*
 * Gives each test its own library file by copying a migrated template. `useTempLibraries`
 * registers the vitest hooks and returns a factory; each call copies the template, opens a writer
 * and queues its cleanup. The template path and data folder are shared by the whole module.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import type { LibraryConnection } from '../../src/db/open/connection-types.ts';

// Real library files for repository tests: migrated once per test process, then copied per test.
let templatePath: string | undefined;

// Operational events (slow statements, repairs) go to a data folder of the test process, never the checkout's.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-records-data-'));
process.env.CORVANEL_DATA_DIR = dataDir;

function migratedTemplate(): string {
  // The file is checked too, so a template that has been deleted is built again.
  if (templatePath && fs.existsSync(templatePath)) return templatePath;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-records-template-'));
  const file = path.join(dir, 'corvanel.db');
  const db = createInitializedConnection({ path: file, profile: 'writer' });
  // Moves the write-ahead log into the main file, because only that file is copied for each test.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  templatePath = file;
  return file;
}

export interface TempLibrary {
  db: LibraryConnection;
  dbPath: string;
  dir: string;
  // A second, query-only connection to the same file.
  reader(): LibraryConnection;
}

export function useTempLibraries(): () => TempLibrary {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list as it runs, so no cleanup carries over to the next test; the
    // newest library goes first.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });
  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (templatePath) fs.rmSync(path.dirname(templatePath), { recursive: true, force: true });
    // Clearing the path makes a later call build a new template.
    templatePath = undefined;
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-records-'));
    const dbPath = path.join(dir, 'corvanel.db');
    fs.copyFileSync(migratedTemplate(), dbPath);
    const connections: LibraryConnection[] = [];
    const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
    connections.push(db);
    cleanups.push(() => {
      // A test may close a connection itself; the `open` check skips those. Closing comes before
      // the folder is removed.
      for (const connection of connections) if (connection.open) connection.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return {
      db,
      dbPath,
      dir,
      reader() {
        const reader = createInitializedConnection({ path: dbPath, profile: 'read_worker' });
        // Joins the list that the queued cleanup reads, so readers opened later are closed as
        // well.
        connections.push(reader);
        return reader;
      },
    };
  };
}
