/*
 * Checks how editor overrides are laid over stored values, how they are read for several keys at
 * once, and how scraped candidates are recorded. The precedence tables work on plain objects
 * without a database. The other groups mostly take a database from library(), place rows with put
 * and call the exported functions, then compare the returned values or the table itself. The
 * season cases run code from the seasons module because it writes to the same table.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { resolveWorkspaceFieldState, type WorkspaceFieldKind } from '../../metadata-editor/field-state.ts';
import {
  applyMetadataEditorOverridesToLibraryItemWithOverrides,
  applyMetadataEditorOverridesToLibraryItemsWithOverrides,
  buildLibraryEntityKeyCandidates,
  normalizeScrapedListValue,
  readWorkspaceOverridesBatchForCandidates,
  readWorkspaceOverridesForKeys,
  setMetadataFieldScrapeCandidate,
  WORKSPACE_OVERRIDES,
} from './field-overrides.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { setTaskProjectionPrewarmScheduler } from './task-projection-prewarm.ts';
import { syncLockedSeasonScrapeCandidate } from './seasons.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

interface Row {
  type?: string;
  key: string;
  field: string;
  manual?: string | null;
  json?: string | null;
  locked?: number;
}

/**
 * Writes the row with plain SQL, so the readers are tested apart from the module's own upsert. A
 * row is an unlocked movie override without a value unless the test says otherwise.
 */
function put(db: Db, row: Row): void {
  db.prepare(`INSERT INTO metadata_field_overrides (entity_type, entity_key, field_name, manual_value, manual_value_json, is_locked)
    VALUES (?, ?, ?, ?, ?, ?)`).run(row.type ?? 'movie', row.key, row.field, row.manual ?? null, row.json ?? null, row.locked ?? 0);
}

/**
 * The base is an unlocked override with no value. The spread comes last so that a case replaces
 * only the parts it names.
 */
const override = (o: Partial<{ manualValue: string | null; manualValueJson: string | null; isLocked: boolean }>) => ({
  manualValue: null, manualValueJson: null, isLocked: false, lastScrapedValue: null, lastScrapedValueJson: null, ...o,
});

describe('field precedence', () => {
  // Each case lists name, kind, scraped value, override, expected value and expected provenance.
  // The lock decides what an empty override means: locked it clears "Stored" to null, unlocked it
  // leaves "Stored" alone.
  it.each([
    ['no row keeps the stored value', 'text', 'Stored', undefined, 'Stored', 'scraped'],
    ['a manual value beats the stored one, unlocked', 'text', 'Stored', override({ manualValue: 'Mine' }), 'Mine', 'manual'],
    ['a locked row without a value clears it', 'text', 'Stored', override({ isLocked: true }), null, 'manual'],
    ['an unlocked row without a value changes nothing', 'text', 'Stored', override({}), 'Stored', 'scraped'],
    ['a list stored only as text has no manual value', 'list', ['A'], override({ manualValue: 'B' }), ['A'], 'scraped'],
    ['a list reads its JSON column', 'list', ['A'], override({ manualValueJson: '["B","C"]' }), ['B', 'C'], 'manual'],
    ['a number parses trimmed text', 'number', 5, override({ manualValue: ' 7.5 ' }), 7.5, 'manual'],
    ['a number kind ignores text that is not a number', 'number', 5, override({ manualValue: 'seven' }), 5, 'scraped'],
  ] as const)('%s', (_name, kind, scraped, given, effective, provenance) => {
    const state = resolveWorkspaceFieldState({ field: 'f', kind: kind as WorkspaceFieldKind, scrapedValue: scraped, override: given });
    expect(state.effectiveValue).toEqual(effective);
    expect(state.provenance).toBe(provenance);
  });

  // Blank text and a number both give null, meaning no list at all, while stray commas merely drop
  // the empty parts.
  it.each([
    [' Drama , Comedy,,', ['Drama', 'Comedy']],
    ['["Drama"]', ['Drama']],
    ['   ', null],
    [42, null],
  ])('normalises the scraped list %j', (value, expected) => {
    expect(normalizeScrapedListValue(value)).toEqual(expected);
  });
});

describe('override readers', () => {
  it('lets the canonical key win over the match key and still applies fields only under the match key', () => {
    const { db } = library();
    // The title exists under both keys, with different values, to show which wins; tagline and
    // genres exist only under the match key, to show that the second key is still consulted.
    put(db, { key: 'movie:3', field: 'title', manual: 'Canonical' });
    put(db, { key: 'movie:match:9', field: 'title', manual: 'Match' });
    put(db, { key: 'movie:match:9', field: 'tagline', manual: 'Only here' });
    put(db, { key: 'movie:match:9', field: 'genres', json: '["Drama","War"]', locked: 1 });
    // With movie_id 3 and match_id 9 the candidate keys are movie:3, then movie:match:9. The path
    // is no editor field and must come through untouched.
    const item = { match_id: 9, movie_id: 3, media_type: 'movie', title: 'Stored', tagline: null, genres: 'Action', path: '/m.mkv' };
    const { item: applied, entityKey, overrides } = applyMetadataEditorOverridesToLibraryItemWithOverrides(db, item);
    expect(entityKey).toBe('movie:3');
    expect(overrides.get('title')?.manualValue).toBe('Canonical');
    // The JSON list is expected as display text, "Drama, War", because that is how an item row
    // carries lists.
    expect(applied).toEqual({ ...item, title: 'Canonical', tagline: 'Only here', genres: 'Drama, War' });
  });

  it('reads a batch of items in one query, with an empty map for keys without rows', () => {
    const { db } = library();
    put(db, { key: 'episode:5', type: 'episode', field: 'title', manual: 'Pilot' });
    // The spy sees the reader's call only because cachedStatement returns the same statement
    // object for the same SQL text.
    const spy = vi.spyOn(cachedStatement(db, WORKSPACE_OVERRIDES), 'all');
    const read = readWorkspaceOverridesBatchForCandidates(db, 'episode', new Map([
      ['episode:5', ['episode:5', 'episode:match:1']],
      ['episode:6', ['episode:6', 'episode:match:2']],
      ['episode:match:3', ['episode:match:3']],
    ]));
    // There is one result per primary key in the order given, including the two that have no rows.
    expect([...read.keys()]).toEqual(['episode:5', 'episode:6', 'episode:match:3']);
    expect(read.get('episode:5')?.get('title')?.manualValue).toBe('Pilot');
    expect(read.get('episode:6')?.size).toBe(0);
    // An empty candidate list, like the empty key list after it, must return before the query, or
    // the call count checked below would be more than one.
    expect(readWorkspaceOverridesBatchForCandidates(db, 'episode', new Map([['x', []]])).size).toBe(0);
    expect(readWorkspaceOverridesForKeys(db, 'episode', []).size).toBe(0);
    expect(spy).toHaveBeenCalledTimes(1);
    // Restored here because the statement is cached and the reads that follow use the same object.
    spy.mockRestore();
    // Only the first item has an episode id, so it alone finds the episode:5 row; the others look
    // under their match keys and keep their titles.
    const items = [1, 2, 3].map((id) => ({ match_id: id, episode_id: id === 1 ? 5 : null, media_type: 'tv', title: `E${id}` }));
    expect(applyMetadataEditorOverridesToLibraryItemsWithOverrides(db, items).map((entry) => entry.item.title)).toEqual(['Pilot', 'E2', 'E3']);
  });

  it('builds candidate keys by media type', () => {
    // Anything other than "movie" is handled as an episode, anime included. The null episode id
    // adds no key, so the match key becomes the primary one.
    expect(buildLibraryEntityKeyCandidates({ media_type: 'anime', match_id: 4, episode_id: null })).toEqual({
      entityType: 'episode', entityKey: 'episode:match:4', candidates: ['episode:match:4'],
    });
    expect(buildLibraryEntityKeyCandidates({ media_type: 'movie', match_id: 4, movie_id: 2 }).candidates).toEqual(['movie:2', 'movie:match:4']);
  });

  it('reads nothing from a library without the table', () => {
    const { db } = library();
    // Without the table check in the reader, the SELECT would fail here with a missing-table
    // error.
    db.exec('DROP TABLE metadata_field_overrides');
    expect(readWorkspaceOverridesForKeys(db, 'show', ['show:1']).size).toBe(0);
  });
});

describe('scrape candidates', () => {
  it('stores a candidate only on an existing row and schedules the projection either way', () => {
    const { db } = library();
    const scheduled: string[] = [];
    // Setting a scheduler returns the one it replaces. It is put back in the finally block, so a
    // failed expectation cannot leave this recorder active for later tests.
    const previous = setTaskProjectionPrewarmScheduler((request) => scheduled.push(`${request.reason}:${request.entityKeys.join()}`));
    try {
      put(db, { key: 'movie:1', field: 'genres', json: '["Drama"]', locked: 1 });
      // The text "War, Drama" is expected back as a JSON list in the JSON column, with the plain
      // column left null.
      setMetadataFieldScrapeCandidate(db, { entityType: 'movie', entityKey: 'movie:1', fieldName: 'genres', kind: 'list', value: 'War, Drama' });
      // No title row exists, so the UPDATE changes nothing and the table still has one row. The
      // refresh is requested all the same, hence two entries in the list.
      setMetadataFieldScrapeCandidate(db, { entityType: 'movie', entityKey: 'movie:1', fieldName: 'title', kind: 'text', value: 'New' });
      expect(db.prepare('SELECT field_name, last_scraped_value, last_scraped_value_json FROM metadata_field_overrides').all()).toEqual([
        { field_name: 'genres', last_scraped_value: null, last_scraped_value_json: '["War","Drama"]' },
      ]);
      expect(scheduled).toEqual(['metadata-scrape-candidate-set:movie:1', 'metadata-scrape-candidate-set:movie:1']);
    } finally {
      setTaskProjectionPrewarmScheduler(previous);
    }
  });

  // A candidate is kept only while the field is locked and the incoming value differs from the
  // manual one. Surrounding spaces are no difference: " Kept " equals "Kept".
  it.each([
    ['a different incoming value is parked', 1, 'Kept', 'Incoming', 'Incoming'],
    ['the same value clears the candidate', 1, 'Kept', ' Kept ', null],
    ['an unlocked field clears the candidate', 0, 'Kept', 'Incoming', null],
  ])('season refresh: %s', (_name, locked, manual, incoming, candidate) => {
    const { db } = library();
    put(db, { type: 'season', key: 'season:7:1', field: 'overview', manual, locked });
    // Starting from "old" makes clearing visible: a null afterwards proves a write, not a column
    // that was never filled.
    db.prepare("UPDATE metadata_field_overrides SET last_scraped_value = 'old'").run();
    syncLockedSeasonScrapeCandidate(db, { showId: 7, season: 1, fieldName: 'overview', kind: 'text', incomingValue: incoming, existingValue: 'Stored' });
    expect(db.prepare('SELECT last_scraped_value FROM metadata_field_overrides').pluck().get()).toBe(candidate);
  });
});
