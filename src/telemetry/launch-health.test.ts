/*
 * Checks the version helpers, the lookup of the version an upgrade started from, and the two ways
 * an upgrade result is kept: a queued row in the library for a success, a JSON file beside the
 * library for a failure. Each test gets its own migrated library in beforeEach and drops it
 * afterwards, so a test may drop tables or grant consent without affecting the next. The refusal
 * cases expect false, not an exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedLibrary } from '../../test/fixtures/runtime/telemetry/library.ts';
import type { TempLibrary } from '../../test/fixtures/runtime/telemetry/library.ts';
import {
  pendingTelemetryFilePath,
  readUpgradeFromVersion,
  recordUpgradeCompleted,
  recordUpgradeFailed,
  writePendingTelemetryEvent,
} from './launch-health.ts';
import { setUsageQueueAllowed } from './usage-counters.ts';
import { isLaterVersion, toContractVersion } from './usage-counters-contract.ts';

let library: TempLibrary;

beforeEach(() => {
  library = openMigratedLibrary();
});

afterEach(() => library.cleanup());

/**
 * The fixed id 1 with OR REPLACE keeps a single record, whatever the library already held.
 */
function setOpenedBy(version: string): void {
  library.db
    .prepare("INSERT OR REPLACE INTO library_opened_by (id, app_version, schema_version, opened_at) VALUES (1, ?, 300, 'now')")
    .run(version);
}

/**
 * Properties are stored as JSON text and parsed here, so that the tests compare values and not key
 * order or spacing.
 */
function storedEvents(): Array<{ event: string; properties: Record<string, unknown> }> {
  const rows = library.db.prepare('SELECT event, properties FROM product_telemetry_local_events').all() as Array<{ event: string; properties: string }>;
  return rows.map((row) => ({ event: row.event, properties: JSON.parse(row.properties) as Record<string, unknown> }));
}

describe('versions', () => {
  // A usable version comes back unchanged. A missing third part, a five-digit number, build
  // metadata, a 21-character suffix and a value that is not a string all give undefined.
  it.each([
    ['1.1.14', '1.1.14'],
    ['2.0.0-beta.1', '2.0.0-beta.1'],
    ['2.0', undefined],
    ['12345.0.0', undefined],
    ['1.0.0+build', undefined],
    ['1.0.0-' + 'x'.repeat(21), undefined],
    [7, undefined],
  ])('%o as a contract version is %o', (value, expected) => {
    expect(toContractVersion(value)).toBe(expected);
  });

  // Numbers must be compared as numbers, also inside the pre-release part: as text, "1.2.0" would
  // sort after "1.10.0" and "beta.2" after "beta.10". A release is later than its own beta.
  it.each([
    ['1.1.10', '1.1.9', true],
    ['1.1.9', '1.1.9', false],
    ['2.0.0', '2.0.0-beta.1', true],
    ['2.0.0-beta.2', '2.0.0-beta.10', false],
    ['1.2.0', '1.10.0', false],
  ])('%s is later than %s: %s', (candidate, than, later) => {
    expect(isLaterVersion(candidate, than)).toBe(later);
  });
});

describe('readUpgradeFromVersion', () => {
  it('answers the version that last opened the library', () => {
    setOpenedBy('1.1.9');
    expect(readUpgradeFromVersion(library.db, 193)).toBe('1.1.9');
  });

  // "garbage" is stored but fails the version check, so schema 192 decides and gives 1.1.9. Schema
  // 200 has no entry in the release table, which leaves undefined.
  it.each([
    ['an invalid recorded version', 'garbage', 192, '1.1.9'],
    ['no record and a known schema', undefined, 177, '1.1.4'],
    ['no record and an unknown schema', undefined, 200, undefined],
  ])('falls back to the schema release with %s', (_case, recorded, schema, expected) => {
    if (recorded) setOpenedBy(recorded);
    expect(readUpgradeFromVersion(library.db, schema)).toBe(expected);
  });

  it('survives a library without the table', () => {
    library.db.exec('DROP TABLE library_opened_by');
    expect(readUpgradeFromVersion(library.db, 191)).toBe('1.1.8');
  });
});

describe('recordUpgradeCompleted', () => {
  // 3200 ms is 3.2 seconds, which falls in the "1-5" range expected below. The refusal cases copy
  // this object and change one field, so that field alone explains the refusal.
  const outcome = { fromVersion: '1.1.9', toVersion: '1.2.0', migrateMs: 3200, backup: 'taken' };

  it('queues the upgrade with the migration time in a bucket, only with consent', () => {
    expect(recordUpgradeCompleted(library.db, outcome)).toBe(false);
    setUsageQueueAllowed(library.db, true, 'acct');
    expect(recordUpgradeCompleted(library.db, outcome)).toBe(true);
    expect(storedEvents()).toEqual([
      { event: 'upgrade_completed', properties: { from_version: '1.1.9', to_version: '1.2.0', migrate_seconds: '1-5', backup: 'taken' } },
    ]);
  });

  it.each([
    ['the same version', { ...outcome, toVersion: '1.1.9' }],
    ['an older version', { ...outcome, toVersion: '1.0.0' }],
    ['no from-version', { ...outcome, fromVersion: undefined }],
    ['an invalid to-version', { ...outcome, toVersion: 'dev' }],
  ])('records nothing for %s', (_case, given) => {
    // Consent is given first; without it the answer would be false anyway and the version checks
    // would go untested.
    setUsageQueueAllowed(library.db, true, 'acct');
    expect(recordUpgradeCompleted(library.db, given)).toBe(false);
    expect(storedEvents()).toEqual([]);
  });

  // Dropping the table after consent makes the insert itself impossible, and that must not stop a
  // launch.
  it('answers false instead of failing on a broken library', () => {
    setUsageQueueAllowed(library.db, true, 'acct');
    library.db.exec('DROP TABLE product_telemetry_local_events');
    expect(recordUpgradeCompleted(library.db, outcome)).toBe(false);
  });
});

describe('recordUpgradeFailed', () => {
  it('writes the pending event file beside the library with the failure reason', () => {
    const error = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    expect(recordUpgradeFailed(library.dbPath, { fromVersion: '1.1.9', toVersion: '1.2.0', stage: 'migrate', error })).toBe(true);
    const file = pendingTelemetryFilePath(library.dir, 'upgrade-failed');
    const written = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // A partial match, because the file also holds the time of writing, which differs from run to
    // run.
    expect(written).toMatchObject({
      event: 'upgrade_failed',
      properties: { from_version: '1.1.9', to_version: '1.2.0', stage: 'migrate', reason: 'disk_full' },
    });
    // The mask removes the file-type bits of the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The rename turns the temporary file into the final one, so none may remain after a success.
    expect(fs.readdirSync(library.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['an in-memory library', ':memory:', '1.2.0', '1.1.9'],
    ['a missing file', 'missing.db', '1.2.0', '1.1.9'],
    ['an invalid to-version', undefined, 'dev', '1.1.9'],
    ['no from-version', undefined, '1.2.0', undefined],
  ])('refuses %s', (_case, dbPath, toVersion, fromVersion) => {
    // Undefined stands for the real library file, so those cases fail on their versions and not on
    // the path. ":memory:" is passed as it is, and other names are placed in the library's folder,
    // where no such file exists.
    const target = dbPath === undefined ? library.dbPath : dbPath === ':memory:' ? dbPath : path.join(library.dir, dbPath);
    expect(recordUpgradeFailed(target, { fromVersion, toVersion, stage: 'migrate', error: new Error('x') })).toBe(false);
  });

  it('refuses names outside the pending-file form', () => {
    // The name becomes part of a file path, so the slash and dots must be refused before any path
    // is built.
    expect(writePendingTelemetryEvent(library.dir, '../escape', 'x', {})).toBe(false);
    expect(writePendingTelemetryEvent('', 'ok', 'x', {})).toBe(false);
    expect(fs.readdirSync(library.dir).some((name) => name.startsWith('telemetry-pending-'))).toBe(false);
  });
});
