/*
 * Races two child processes over the same twenty files and checks that both report the same movie
 * ids and that each file ends with one movie. The parent inserts the files first, waits for both
 * children, then creates the `go` file that releases them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { insertFile } from '../../../src/db/repositories/files.ts';
import { runChildProcess, whenChildrenReady } from '../../support/child-processes.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/db/repositories/find-or-create-movie-child.ts', import.meta.url));
const library = useTempLibraries();

async function runChild(dbPath: string, goPath: string, fileIds: number[]): Promise<number[]> {
  const ids = await runChildProcess(process.execPath, ['--import', 'tsx', CHILD, dbPath, goPath, fileIds.join(',')], 'IDS ');
  return JSON.parse(ids) as number[];
}

describe('two processes finding or creating the movie of one file', () => {
  it('end with one movie per file, and both get its id', async () => {
    const { db, dbPath, dir } = library();
    const fileIds = Array.from({ length: 20 }, (_, i) => insertFile(db, { path: `/m/Film ${i}.mkv` }));
    const goPath = path.join(dir, 'go');
    const children = [runChild(dbPath, goPath, fileIds), runChild(dbPath, goPath, fileIds)];
    // Both children are loaded and waiting before either starts.
    await whenChildrenReady(dir, 2);
    fs.writeFileSync(goPath, '');
    const [first, second] = await Promise.all(children);
    // Both lists follow the order of `fileIds`, so they're compared position by position.
    expect(second).toEqual(first);
    const rows = db.prepare('SELECT file_id, COUNT(*) AS n FROM movies GROUP BY file_id ORDER BY file_id').all();
    expect(rows).toEqual(fileIds.map((fileId) => ({ file_id: fileId, n: 1 })));
    // Equal lists would also pass if several files shared a movie; twenty distinct ids rule that
    // out.
    expect(new Set(first).size).toBe(fileIds.length);
  });
});
