/*
 * Covers the season repository in two halves. The first writes rows and checks that titles, plots
 * and the recorded source of each field stay in step, also where the seasons table does not exist.
 * The second needs no database: it feeds single entries, JSON texts and lists to the functions
 * that check, read and deduplicate provider conflicts.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import {
  addConflict,
  ensureSeasonRow,
  normalizeSeasonProviderConflict,
  parseSeasonProviderConflictsJson,
  readNamedSeasonsForShow,
  readSeasonPlotsForShow,
  readSeasonRow,
  updateSeasonMetadataFields,
  type SeasonProviderConflict,
} from './seasons.ts';

const library = useTempLibraries();

describe('season rows', () => {
  it('are created with the default title from the scan; a user edit moves only that field\'s source', () => {
    const { db } = library();
    const row = ensureSeasonRow(db, 7, 0);
    expect(row).toMatchObject({ title: 'Specials', aliases_json: '[]', provider_conflicts_json: '[]' });
    expect(JSON.parse(String(row?.provenance)).title.source).toBe('scan');
    // The second call finds the row in place, so its insert is ignored and the same id comes back.
    expect(ensureSeasonRow(db, 7, 0)?.id).toBe(row?.id);
    // Season 1 has no row yet; the update creates it with the default title before it sets the
    // overview.
    updateSeasonMetadataFields(db, 7, 1, { overview: 'Plot one' }, 'tmdb');
    // No source is passed, so it defaults to 'user'. Only the title's entry is replaced, and the
    // overview keeps 'tmdb'.
    updateSeasonMetadataFields(db, 7, 1, { title: 'The Beginning' });
    const season = readSeasonRow(db, 7, 1);
    const provenance = JSON.parse(String(season?.provenance)) as Record<string, { source: string }>;
    expect(season).toMatchObject({ title: 'The Beginning', overview: 'Plot one' });
    expect([provenance.title?.source, provenance.overview?.source]).toEqual(['user', 'tmdb']);
    expect(readNamedSeasonsForShow(db, 7)).toEqual([
      { number: 0, name: 'Specials' },
      { number: 1, name: 'The Beginning' },
    ]);
    // Season 0 has a title but no overview, so it is among the named seasons and absent here.
    expect(readSeasonPlotsForShow(db, 7)).toEqual([{ number: 1, plot: 'Plot one' }]);
  });

  it('take only the program\'s own field names', () => {
    const { db } = library();
    // Field names become column names in the SQL text, so an unlisted one has to throw before the
    // statement is built.
    expect(() => updateSeasonMetadataFields(db, 1, 1, { 'title = 1; --': 'x' })).toThrow(/Unknown season field/);
  });

  it('read nothing and write nothing in a library without the seasons table', () => {
    // A bare in-memory database has no tables at all, which stands for a library from before the
    // seasons table.
    const db = new Database(':memory:');
    expect(ensureSeasonRow(db, 1, 1)).toBeNull();
    expect(readNamedSeasonsForShow(db, 1)).toEqual([]);
    expect(() => updateSeasonMetadataFields(db, 1, 1, { title: 'x' })).not.toThrow();
    db.close();
  });
});

describe('season provider conflicts', () => {
  const valid = {
    field: 'title',
    existingValue: 'Season 1',
    incomingValue: 'Book One',
    existingSource: null,
    incomingSource: 'tvdb',
    detectedAt: '2026-01-01T00:00:00.000Z',
  };

  // A null existing source is valid and means that none is known, while a blank one is refused. An
  // incoming value set to undefined is refused by the value check even though its key is present.
  it.each<[string, unknown, boolean]>([
    ['a valid entry', valid, true],
    ['ids as an object', { ...valid, field: 'external_ids', existingValue: { tmdb: 1 }, incomingValue: { tmdb: 2 } }, true],
    ['an unknown field', { ...valid, field: 'runtime' }, false],
    ['a blank incoming source', { ...valid, incomingSource: ' ' }, false],
    ['a blank existing source', { ...valid, existingSource: '' }, false],
    ['no incoming value', { ...valid, incomingValue: undefined }, false],
    ['a function value', { ...valid, incomingValue: () => 1 }, false],
    ['a list', [valid], false],
  ])('%s is kept: %s', (_name, value, kept) => {
    expect(normalizeSeasonProviderConflict(value) !== null).toBe(kept);
  });

  it('reads unreadable JSON as none and drops invalid entries', () => {
    expect(parseSeasonProviderConflictsJson('{')).toEqual([]);
    expect(parseSeasonProviderConflictsJson(JSON.stringify([valid, { field: 'x' }]))).toHaveLength(1);
  });

  it('adds a conflict once, whatever its detection time', () => {
    const stored = parseSeasonProviderConflictsJson(JSON.stringify([valid])) as SeasonProviderConflict[];
    // `toBe` asks for the same array and not an equal one, so a caller can tell by identity that
    // nothing was added.
    expect(addConflict(stored, { ...stored[0]!, detectedAt: '2027-01-01T00:00:00.000Z' })).toBe(stored);
    const added = addConflict(stored, { ...stored[0]!, incomingValue: 'Book Two' });
    expect(added).toHaveLength(2);
    // A new entry gets the current time, even though the conflict passed in carried an older one.
    expect(added[1]!.detectedAt).not.toBe(valid.detectedAt);
  });
});
