/*
 * Checks how scraped values get past provenance, locks, field selections and review decisions, and
 * which conflicts are left pending. Upserts, locks and scrape contexts run on a temporary database
 * and are read back from it. Grouping and decisions are tested as plain functions, and the
 * conflict sync gets a fake set of overrides that records its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { upsertEpisodeMetadata, upsertMovieMetadata } from './entity-metadata.ts';
import {
  applyProvenanceGroupedUpserts,
  filterEntityFieldsByDecisions,
  groupFieldsBySource,
  hasAcceptedEntityFieldDecision,
  isLockedField,
  shouldRestoreMetadataFieldFromPrevious,
  syncPendingScrapeConflicts,
  writeScrapeContext,
  type PendingOverride,
  type ScrapeConflictOverrides,
} from './field-provenance-merge.ts';

const library = useTempLibraries();
/**
 * Stored provenance for the first test: the user owns the overview, tmdb the tagline.
 */
const user = JSON.stringify({ overview: { source: 'user', updatedAt: 'x' }, tagline: { source: 'tmdb', updatedAt: 'x' } });

describe('provenance writes', () => {
  it('a field the user cleared is not filled by tmdb; an empty value from a stronger source clears a field', () => {
    const { db } = library();
    const movie = insertRow(db, 'movies', { title: 'Heat', overview: null, tagline: 'Old', provenance: user });
    // The overview is null, yet it belongs to the user, so tmdb may not fill it. The tagline is
    // tmdb's own and may be replaced. The result names only the fields that were written.
    expect(upsertMovieMetadata(db, movie, { overview: 'Filled', tagline: 'New' }, 'tmdb')).toEqual(['tagline']);
    // An empty value needs the same standing as a full one: scan ranks below tmdb, so the tagline
    // stays.
    expect(upsertMovieMetadata(db, movie, { tagline: '' }, 'scan')).toEqual([]);
    // The user outranks tmdb and clears the tagline, which is stored as an empty string and not as
    // null. The unknown column is ignored without an error.
    expect(upsertMovieMetadata(db, movie, { tagline: '', not_a_column: 1 }, 'user')).toEqual(['tagline']);
    expect(db.prepare('SELECT overview, tagline FROM movies WHERE id = ?').get(movie)).toEqual({ overview: null, tagline: '' });
  });

  it('episode writes take only the episode fields', () => {
    const { db } = library();
    const episode = insertRow(db, 'episodes', { show_id: 1, season: 1, episode: 1 });
    // The season is part of what identifies the episode and is not taken from metadata, so it
    // stays 1. The `external_ids` object ends up in its own id column.
    expect(upsertEpisodeMetadata(db, episode, { title: 'Pilot', season: 9, external_ids: { tmdb: 5 } }, 'tmdb')).toEqual(['title', 'external_ids']);
    expect(db.prepare('SELECT title, season, ext_tmdb_id FROM episodes WHERE id = ?').get(episode)).toEqual({ title: 'Pilot', season: 1, ext_tmdb_id: 5 });
  });
});

describe('grouped upserts', () => {
  // Only `poster_url` resolves fully, through `art` to fanart. The overview's key `missing` has no
  // source and the title has no key, so both fall back to tmdb.
  const grouping = {
    fields: { title: 'Heat', overview: 'x', poster_url: 'p' },
    fieldSources: { art: 'fanart' },
    fallbackSource: 'tmdb',
    sourceKeyMap: { poster_url: 'art', overview: 'missing' },
  };

  it('groups fields by their source in order of first field', () => {
    expect([...groupFieldsBySource(grouping)]).toEqual([
      ['tmdb', { title: 'Heat', overview: 'x' }],
      ['fanart', { poster_url: 'p' }],
    ]);
  });

  // The ids go with the first call only; the second group gets undefined. With no fields at all
  // there is still one call, so that the ids aren't lost.
  it.each([
    ['two groups carry the ids once', grouping.fields, [['tmdb', { title: 'Heat', overview: 'x' }, { tmdb: 1 }], ['fanart', { poster_url: 'p' }, undefined]]],
    ['ids without fields go under the fallback source', {}, [['tmdb', {}, { tmdb: 1 }]]],
  ])('%s', (_name, fields, calls) => {
    const write = vi.fn();
    applyProvenanceGroupedUpserts({ ...grouping, fields, externalIds: { tmdb: 1 }, write });
    expect(write.mock.calls).toEqual(calls);
  });
});

describe('locks, selections and decisions', () => {
  it('a lock counts only with skipLockedFields and a locked row under one of the keys', () => {
    const { db } = library();
    // The lock sits under the second key only, which shows that one matching key is enough.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: 'movie:match:7', field_name: 'title', is_locked: 1 });
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: 'movie:match:7', field_name: 'overview', is_locked: 0 });
    const keys = ['movie:3', 'movie:match:7'];
    expect(isLockedField('title', { skipLockedFields: true }, db, 'movie', keys)).toBe(true);
    expect(isLockedField('title', { skipLockedFields: false }, db, 'movie', keys)).toBe(false);
    expect(isLockedField('overview', { skipLockedFields: true }, db, 'movie', keys)).toBe(false);
    // The same field and keys under another entity type don't count as locked.
    expect(isLockedField('title', { skipLockedFields: true }, db, 'episode', keys)).toBe(false);
    const restore = (fieldName: string, scrapeOptions: object | undefined) =>
      shouldRestoreMetadataFieldFromPrevious({ scrapeOptions, fieldName, db, entityType: 'movie', entityKeys: keys });
    expect(restore('title', { skipLockedFields: true })).toBe(true);
    // The title was not selected either, but identity fields are exempt from the selection and
    // take the new value.
    expect(restore('title', { fieldSelection: ['overview'] })).toBe(false);
    // Neither locked nor selected, so the previous value comes back.
    expect(restore('tagline', { fieldSelection: ['overview'] })).toBe(true);
    // This field has an override row, but an unlocked one, and it is selected, so the scraped
    // value stands.
    expect(restore('overview', { fieldSelection: ['overview'] })).toBe(false);
    expect(restore('tagline', undefined)).toBe(false);
  });

  it('kept decisions drop their columns; an accepted one covering a given column is reported', () => {
    const fields = { title: 'Heat', release_date: '1995-12-15', overview: 'x' };
    // Keeping the year removes `release_date`, the column that holds a film's year. Accepting the
    // title changes nothing here.
    expect(filterEntityFieldsByDecisions(fields, { year: 'keep', title: 'accept' })).toEqual({ title: 'Heat', overview: 'x' });
    // `toBe` checks identity: when nothing is kept, the caller gets its own object back and not a
    // copy.
    expect(filterEntityFieldsByDecisions(fields, { title: 'accept' })).toBe(fields);
    expect(filterEntityFieldsByDecisions(fields, null)).toBe(fields);
    expect(hasAcceptedEntityFieldDecision(fields, { year: 'accept' })).toBe(true);
    // Genres is a known field, but the given fields have no such column. `constructor` exists on
    // every plain object by inheritance and must not be taken for a known field.
    expect(hasAcceptedEntityFieldDecision(fields, { genres: 'accept', constructor: 'accept' } as never)).toBe(false);
    expect(hasAcceptedEntityFieldDecision(fields, undefined)).toBe(false);
  });
});

describe('pending scrape conflicts', () => {
  // Overrides default to locked and without values, so each case states only what differs. The
  // writers append to `calls`, which keeps their order visible.
  function fakeOverrides(stored: Record<string, Partial<PendingOverride>>) {
    const calls: string[] = [];
    const overrides: ScrapeConflictOverrides = {
      readOverrides: () =>
        new Map(Object.entries(stored).map(([field, o]) => [field, { manualValue: null, manualValueJson: null, isLocked: true, lastScrapedValue: null, lastScrapedValueJson: null, ...o }])),
      setCandidate: (_db, input) => calls.push(`set ${input.entityKey} ${input.fieldName}=${String(input.value)}`),
      clearCandidate: (_db, input) => calls.push(`clear ${input.entityKey} ${input.fieldName}`),
      effectiveValue: (_field, _kind, override) => override.manualValue,
      normalizeValue: (_kind, value) => (typeof value === 'string' ? value.trim() : value),
      // Undefined and null get the same key, so a missing value equals an empty one.
      comparisonKey: (value) => JSON.stringify(value ?? null),
    };
    return { overrides, calls };
  }

  it('clears candidates that agree or are unlocked, stores those that differ, skips fields without kind or override', () => {
    const { db } = library();
    // One field per outcome: the title agrees once trimmed, the tagline differs, the overview is
    // unlocked, and `poster_url` has an override but no value kind. Genres, among the candidates
    // below, has a kind but no override.
    const { overrides, calls } = fakeOverrides({
      title: { manualValue: 'Heat' },
      tagline: { manualValue: 'Mine' },
      overview: { isLocked: false },
      poster_url: {},
    });
    syncPendingScrapeConflicts(
      db,
      { mediaType: 'movie', entityKeys: ['movie:1', 'movie:match:2'], candidates: { title: ' Heat ', tagline: 'Theirs', overview: 'x', poster_url: 'p', genres: [] } },
      overrides,
    );
    // Each outcome is applied to both entity keys before the next field is handled.
    expect(calls).toEqual([
      'clear movie:1 title', 'clear movie:match:2 title',
      'set movie:1 tagline=Theirs', 'set movie:match:2 tagline=Theirs',
      'clear movie:1 overview', 'clear movie:match:2 overview',
    ]);
  });
});

describe('scrape context', () => {
  it('is stored as JSON on the entity row of its type, and nothing happens without id or context', () => {
    const { db } = library();
    const show = insertRow(db, 'shows', { title: 'Dark' });
    const episode = insertRow(db, 'episodes', { show_id: show });
    writeScrapeContext(db, 'show', show, { provider: 'tmdb' });
    // A season has no table of its own in this mapping, so its context goes to the episode row
    // with the given id.
    writeScrapeContext(db, 'season', episode, { provider: 'tvdb' });
    // A null context must leave the one written above in place, not erase it.
    writeScrapeContext(db, 'show', show, null);
    writeScrapeContext(db, 'show', null, { provider: 'x' });
    expect(db.prepare('SELECT scrape_context FROM shows').pluck().get()).toBe('{"provider":"tmdb"}');
    expect(db.prepare('SELECT scrape_context FROM episodes').pluck().get()).toBe('{"provider":"tvdb"}');
  });
});
