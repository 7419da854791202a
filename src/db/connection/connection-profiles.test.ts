import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  applyConnectionProfilePragmas,
  applyPostInitializeConnectionProfilePragmas,
  getConnectionProfileConfig,
  resolveConnectionProfile,
} from './connection-profiles.ts';
import type { ConnectionProfile } from './connection-profiles.ts';

describe('connection profiles', () => {
  // The numbers are in the order of the callback's parameters. Cache sizes are negative because
  // SQLite reads a negative cache_size as KiB and a positive one as pages.
  it.each<[ConnectionProfile, number, number, number, number, number]>([
    ['writer', 10_000, -64_000, 268_435_456, 2000, 0],
    ['default', 10_000, -64_000, 268_435_456, 2000, 0],
    ['api_shared', 10_000, -32_000, 134_217_728, 2000, 0],
    ['background', 10_000, -16_000, 134_217_728, 2000, 0],
    ['read_worker', 5000, -8192, 67_108_864, 1000, 1],
  ])('%s', (profile, busy, cache, mmap, checkpoint, queryOnly) => {
    // A file on disk is needed, since memory mapping does not apply to an in-memory database.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-profile-'));
    const db = new Database(path.join(dir, 'corvanel.db'));
    try {
      applyConnectionProfilePragmas(db, profile);
      applyPostInitializeConnectionProfilePragmas(db, profile);
      const read = (name: string) => db.pragma(name, { simple: true });
      expect([read('busy_timeout'), read('cache_size'), read('mmap_size'), read('wal_autocheckpoint')]).toEqual([
        busy,
        cache,
        mmap,
        checkpoint,
      ]);
      // SQLite reports synchronous NORMAL as 1 and temp_store MEMORY as 2.
      expect([read('synchronous'), read('temp_store'), read('locking_mode'), read('query_only')]).toEqual([
        1,
        2,
        'normal',
        queryOnly,
      ]);
    } finally {
      // Closed before the folder is deleted, because Windows does not remove a file that is still
      // open.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lists the settings record in its fixed field order', () => {
    // Comparing the key list makes the order count; toEqual on the object itself would not notice
    // reordered fields.
    expect(Object.keys(getConnectionProfileConfig('writer'))).toEqual([
      'busyTimeoutMs',
      'cacheSizeKb',
      'mmapSizeBytes',
      'walAutocheckpointPages',
      'queryOnlyAfterInit',
    ]);
  });

  it('gives a writer to callers that name no profile and refuses unknown names', () => {
    expect(resolveConnectionProfile(undefined)).toEqual({ path: undefined, profile: 'writer' });
    expect(resolveConnectionProfile('background')).toEqual({ path: undefined, profile: 'background' });
    expect(resolveConnectionProfile({ path: '/x/corvanel.db' })).toEqual({ path: '/x/corvanel.db', profile: 'writer' });
    // The cast gets the bad name past the compiler, so the run-time check is what has to refuse
    // it.
    expect(() => resolveConnectionProfile({ profile: 'admin' as ConnectionProfile })).toThrow(/Unknown connection profile/);
  });
});
