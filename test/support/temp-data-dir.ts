// A temporary data directory for the tests of one file. Slow statements of upgrades (the
// snapshot's VACUUM INTO) are written to the operations log, which lives in the data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export function useTempDataDir(): void {
  const previous = process.env.CORVANEL_DATA_DIR;
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-test-data-'));
    process.env.CORVANEL_DATA_DIR = dir;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.CORVANEL_DATA_DIR;
    else process.env.CORVANEL_DATA_DIR = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  });
}
