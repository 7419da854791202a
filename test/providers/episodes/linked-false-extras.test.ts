/*
 * Checks when a match filed as an extra but linked to a show is read back with its file path and
 * episode title, and which media type a source's settings give for episodes. Each read case opens
 * its own migrated temporary library and plants the same baseline, which passes. A rejected case
 * then changes one thing in it, so an undefined result can be put down to that change. The opened
 * libraries are collected and cleaned after each test, together with the source list cache.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../../src/library/sources/sources.ts';
import { readLinkedFalseExtraMatch, resolveTypedEpisodeSource } from '../../../src/providers/episodes/linked-false-extras.ts';
import { insertFileAndMatch, insertRow } from '../../support/library-fixtures.ts';
import { addSourceRow } from '../../support/source-rows.ts';
import { openMigratedTempLibrary } from '../../support/temp-library.ts';
import type { TempLibrary } from '../../support/temp-library.ts';

const opened: TempLibrary[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its items, so a library is cleaned once and the
  // next test starts with none.
  for (const library of opened.splice(0)) library.cleanup();
  invalidateSourceListCache();
});

/**
 * match, link and source are spread over the baseline rows, so a key given here replaces its
 * default. also runs after every other insert, for rows that need the match id.
 */
type Change = { match?: Record<string, unknown>; link?: Record<string, unknown>; path?: string; source?: Record<string, unknown>; also?: (db: TempLibrary['db'], matchId: number) => void };

function plant(change: Change = {}) {
  const library = openMigratedTempLibrary();
  opened.push(library);
  const { db } = library;
  addSourceRow(db, '/media/TV', { media_type: 'tv', ...change.source });
  // The cached source list lives outside the database, so it is dropped once the new row is in; a
  // list kept from an earlier library could otherwise answer for this one.
  invalidateSourceListCache();
  const showId = insertRow(db, 'shows', { title: 'Harbour', media_type: 'tv' });
  const { matchId } = insertFileAndMatch(db, change.path ?? '/media/TV/Harbour/Harbour Arrives.mkv', { media_type: 'tv', is_extra: 1, accepted: 1, stage: 'filename', title: 'Harbour', ...change.match });
  insertRow(db, 'metadata', { match_id: matchId, title: 'Harbour', episode_title: 'Arrives' });
  insertRow(db, 'extra_links', { match_id: matchId, parent_show_id: showId, match_method: 'directory', status: 'linked', confidence: 0.97, extra_type: 'other', ...change.link });
  change.also?.(db, matchId);
  return { db, showId, matchId };
}

describe('a linked false extra', () => {
  it('is read with its file and episode title when every check holds', () => {
    const { db, showId, matchId } = plant();
    expect(readLinkedFalseExtraMatch(db, showId, matchId)).toEqual({ match_id: matchId, title: 'Harbour', episode_title: 'Arrives', file_path: '/media/TV/Harbour/Harbour Arrives.mkv', media_type: 'tv' });
    // The match is unchanged, but the show id is not the one its link names, so nothing is read.
    expect(readLinkedFalseExtraMatch(db, showId + 1, matchId)).toBeUndefined();
  });

  // One condition is broken per row. The baseline confidence is 0.97, for example, and 0.94 falls
  // just under the bound of 0.95.
  it.each<[string, Change]>([
    ['a manual match', { match: { stage: 'manual' } }],
    ['a numbered match', { match: { season: 1, episode: 2 } }],
    ['a link below 0.95', { link: { confidence: 0.94 } }],
    ['a link with provider evidence', { link: { provider_evidence: '{"tmdb":1}' } }],
    ['a link by name', { link: { match_method: 'filename' } }],
    ['a field the user set', { also: (db, matchId) => insertRow(db, 'metadata_field_overrides', { entity_type: 'episode', entity_key: `episode:match:${matchId}`, field_name: 'title', manual_value: 'x' }) }],
    ['an open proposal', { also: (db, matchId) => insertRow(db, 'scrape_proposals', { entity_type: 'match', entity_id: matchId, match_id: matchId, provider: 'tmdb', status: 'pending' }) }],
    ['a file in an extras folder', { path: '/media/TV/Harbour/Featurettes/Harbour Arrives.mkv' }],
    ['a trailer by name', { path: '/media/TV/Harbour/Harbour-trailer.mkv' }],
    ['a file outside every source', { path: '/elsewhere/Harbour/Harbour Arrives.mkv' }],
    ['a film source', { source: { media_type: 'movie' } }],
    ['an anime source for a TV match', { source: { content_hint: 'anime' } }],
  ])('is not read for %s', (_label, change) => {
    const { db, showId, matchId } = plant(change);
    expect(readLinkedFalseExtraMatch(db, showId, matchId)).toBeUndefined();
  });

  it('still counts a settled proposal as no hold', () => {
    const { db, showId, matchId } = plant({ also: (db, id) => insertRow(db, 'scrape_proposals', { entity_type: 'episode', entity_id: id, match_id: id, provider: 'tmdb', status: 'applied' }) });
    expect(readLinkedFalseExtraMatch(db, showId, matchId)).toBeDefined();
  });

  // content_hint wins over media_type: "shows" on a movie source still gives tv, and "movies" on a
  // tv source gives undefined. Without a hint media_type decides, and "mixed" names no single
  // type.
  it.each([
    [{ content_hint: 'shows', media_type: 'movie' }, 'tv'],
    [{ content_hint: 'anime' }, 'anime'],
    [{ content_hint: 'movies', media_type: 'tv' }, undefined],
    [{ content_hint: null, media_type: 'anime' }, 'anime'],
    [{ media_type: 'mixed' }, undefined],
  ])('source %j holds episodes of %s', (source, expected) => {
    expect(resolveTypedEpisodeSource(source)).toBe(expected);
  });
});
