// Two processes writing trust decisions at once: each write reads, changes and stores the whole
// document in one IMMEDIATE transaction, so no record is lost.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { listSourceTrustRecords } from '../../src/existing-library/trust-store.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const CHILD = path.resolve('test/existing-library/children/write-trust.ts');
const libraries = useTempLibraries();
/**
 * Each process gets 40 of the 80 sources, enough writes for the two to overlap.
 */
const PER_WRITER = 40;

/**
 * A failing child does not reject. Its exit code and stderr are returned, so the comparison below
 * shows what went wrong in either process.
 */
function writer(dbPath: string, ids: number[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, ...ids.map(String)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

describe('trust writes from two processes', () => {
  it('lose no record', async () => {
    const library = libraries();
    const ids = Array.from({ length: PER_WRITER * 2 }, (_, i) => addSourceRow(library.db, `/media/folder-${i}`));
    // Closed before the children start, so that the two writers compete with each other and not
    // with this connection.
    library.db.close();
    const results = await Promise.all([writer(library.dbPath, ids.slice(0, PER_WRITER)), writer(library.dbPath, ids.slice(PER_WRITER))]);
    expect(results).toEqual([{ code: 0, stderr: '' }, { code: 0, stderr: '' }]);
    const after = createInitializedConnection({ path: library.dbPath, profile: 'writer' });
    try {
      // The halves do not overlap, so a missing id means that one process stored a document
      // without the other's record. The sort is numeric because the default one would put 10
      // before 9.
      expect([...listSourceTrustRecords(after).keys()].sort((a, b) => a - b)).toEqual(ids);
    } finally {
      after.close();
    }
  }, 60_000);
});
