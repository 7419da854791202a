/*
 * Holds the migration list to the files in this directory, to version order and to the modules it
 * loads. File names are derived from the list entries and compared with a directory listing, so a
 * file without an entry and an entry without a file both fail. The loader is then checked for
 * order, for caching and for rejecting a mismatched entry.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LATEST_MIGRATION_VERSION } from './latest-version.ts';
import { loadMigrations, loadProgramMigrations } from './load.ts';
import { MIGRATION_LIST } from './migration-list.ts';
import type { ListedMigration } from './migration-list.ts';
import type { Migration } from './types.ts';

/**
 * Exactly three digits, and no dot before the extension, so a `.test.ts` file is not taken for a
 * migration.
 */
const MIGRATION_FILE = /^v(\d{3})-[a-z0-9-]+\.ts$/;

const migrationFiles = fs
  .readdirSync(new URL('.', import.meta.url))
  .filter((name) => MIGRATION_FILE.test(name))
  .sort();

// "v019-auto-accept-matches.ts" carries "019_auto_accept_matches": a name may begin with its own version.
function fileCarrying({ version, name }: { version: number; name: string }): string {
  // Version 19 becomes "019", which both starts the file name and is the prefix removed from the
  // name.
  const padded = String(version).padStart(3, '0');
  return `v${padded}-${name.replace(new RegExp(`^${padded}_`), '').replaceAll('_', '-')}.ts`;
}

describe('the migration list', () => {
  it('registers every migration file exactly once, under the name the file carries', async () => {
    // A floor on the count, so a pattern that stops matching shows up directly.
    expect(migrationFiles.length).toBeGreaterThan(250);
    expect(MIGRATION_LIST.map(fileCarrying).sort()).toEqual(migrationFiles);
    for (const entry of MIGRATION_LIST) {
      const fromFile = ((await import(/* @vite-ignore */ `./${fileCarrying(entry)}`)) as { default: Migration }).default;
      // The entry loads that very module, and the module says what the entry says.
      expect((await entry.load()).default, fileCarrying(entry)).toBe(fromFile);
      expect({ version: fromFile.version, name: fromFile.name }).toEqual({ version: entry.version, name: entry.name });
    }
  });

  // Names need not be unique: 30 and 50 are both "performance_indexes".
  it('runs in ascending order of unique versions, up to the newest version', () => {
    const versions = MIGRATION_LIST.map((entry) => entry.version);
    // The Set drops repeats, so versions 1, 2, 2 would be compared with 1, 2 and fail.
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
    expect(versions.at(-1)).toBe(LATEST_MIGRATION_VERSION);
  });

  it('loads the program list once, in its order', async () => {
    const first = await loadProgramMigrations();
    expect(first.map((m) => m.version)).toEqual(MIGRATION_LIST.map((entry) => entry.version));
    // `toBe` compares identity: the second call must return the same cached array.
    expect(await loadProgramMigrations()).toBe(first);
  });

  it('refuses an entry whose module is another migration', async () => {
    // The copied entry claims version 2 but still loads the version 1 module.
    const [initial] = MIGRATION_LIST as [ListedMigration];
    await expect(loadMigrations([{ ...initial, version: 2 }])).rejects.toThrow(
      'The migration list names version 2 "initial_schema", but its module is version 1 "initial_schema"; make the list and the module agree',
    );
  });
});
