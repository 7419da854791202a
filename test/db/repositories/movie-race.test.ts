import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { insertFile } from '../../../src/db/repositories/files.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/db/repositories/find-or-create-movie-child.ts', import.meta.url));
const library = useTempLibraries();

function runChild(dbPath: string, goPath: string, fileIds: number[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, goPath, fileIds.join(',')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      const line = stdout.split('\n').find((l) => l.startsWith('IDS '));
      if (code === 0 && line) resolve(JSON.parse(line.slice(4)) as number[]);
      else reject(new Error(`child exited ${code}: ${stderr}`));
    });
  });
}

describe('two processes finding or creating the movie of one file', () => {
  it('end with one movie per file, and both get its id', async () => {
    const { db, dbPath, dir } = library();
    const fileIds = Array.from({ length: 20 }, (_, i) => insertFile(db, { path: `/m/Film ${i}.mkv` }));
    const goPath = path.join(dir, 'go');
    const children = [runChild(dbPath, goPath, fileIds), runChild(dbPath, goPath, fileIds)];
    // Both children are loaded and waiting before either starts.
    while (fs.readdirSync(dir).filter((name) => name.startsWith('go.ready-')).length < 2) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    fs.writeFileSync(goPath, '');
    const [first, second] = await Promise.all(children);
    expect(second).toEqual(first);
    const rows = db.prepare('SELECT file_id, COUNT(*) AS n FROM movies GROUP BY file_id ORDER BY file_id').all();
    expect(rows).toEqual(fileIds.map((fileId) => ({ file_id: fileId, n: 1 })));
    expect(new Set(first).size).toBe(fileIds.length);
  });
});
