/*
 * Checks the search for SQL writes made outside the one file that owns a table. A planted tree is
 * written to a temp folder once, searched, and each finding is turned into a line of text for
 * comparison. Reads, migrations, test files and writes by the owner are planted too, and must give
 * no line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWrite, findForeignTableWrites } from '../../scripts/table-writers.ts';
import { writeFile } from '../support/temp-folders.ts';

// A small tree: each table's writer, a migration's frozen copy, reads, and planted foreign writes.
const TREE: Record<string, string> = {
  'src/db/repositories/matches.ts': "export const SET = 'UPDATE matches SET accepted = 1 WHERE id = ?';\n",
  'src/db/repositories/shows.ts': 'export const DROP = `DELETE FROM shows WHERE id = ?`;\n',
  'src/db/migrations/v001-old.ts': "export const OLD = 'INSERT INTO matches (id) VALUES (1)';\n",
  'src/library/reads.ts':
    "export const READ = 'SELECT * FROM matches m JOIN files f ON f.id = m.file_id';\n" +
    "export const OTHER = 'UPDATE seasons SET title = ? WHERE id = ?';\n" +
    "export const UPSERT = 'INSERT INTO item_ratings (id) VALUES (?) ON CONFLICT (id) DO UPDATE SET id = excluded.id';\n",
  'src/library/planted.ts': "export const PLANTED = 'UPDATE matches SET accepted = 0';\n",
  'src/scanning/lines.ts': 'export const WRAPPED = `\n  INSERT OR REPLACE INTO\n    "episodes" (id) VALUES (?)`;\n',
  'src/scanning/named.ts': "const TABLE = 'files';\nexport const NAMED = `DELETE FROM ${TABLE} WHERE id = ?`;\n",
  'src/scanning/run-time.ts': 'export const sql = (table: string): string => `UPDATE ${table} SET x = 1`;\n',
  'src/library/trigger.ts':
    "export const TRIGGER = 'CREATE TRIGGER t AFTER DELETE ON seasons BEGIN DELETE FROM metadata WHERE season_id = old.id; END';\n",
  'src/library/planted.test.ts': "export const TEST = 'DELETE FROM matches';\n",
};

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-table-writers-'));
  for (const [file, text] of Object.entries(TREE)) writeFile(path.join(root, file), text);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('table writers check', () => {
  it('names the file and the table of each write outside its writer, and nothing else', () => {
    expect(findForeignTableWrites(root).map(describeWrite).sort()).toEqual([
      'src/library/planted.ts:1 writes matches (its writer is src/db/repositories/matches.ts)',
      'src/library/trigger.ts:1 writes metadata (its writer is src/db/repositories/metadata.ts)',
      'src/scanning/lines.ts:1 writes episodes (its writer is src/db/repositories/episodes.ts)',
      'src/scanning/named.ts:2 writes files (its writer is src/db/repositories/files.ts)',
      'src/scanning/run-time.ts:1 writes a table named at run time',
    ]);
  });

});
