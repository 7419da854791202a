/*
 * Runs people queries directly against temporary libraries, without the pool. The cases cover the
 * person cache across two connections, the total of a directory page that lies past the last
 * match, and the thinning of a filmography to titles and roles.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { FilmographyEntry } from './people-task.ts';
import { filmographyByTitle, runPeopleQuery } from './people-task.ts';

const openLibrary = useTempLibraries();

describe('the people task', () => {
  // The first lookup caches a null under the person's key. The second comes well within the
  // entry's minute, so it can find the new credit only because the write changed the version the
  // reader sees. Its padded name trims to the same key and so meets the cached entry.
  it('renews a cached missing person once another connection writes', () => {
    const library = openLibrary();
    const reader = library.reader();
    expect(runPeopleQuery(reader, { kind: 'person', personName: 'Ada Lovelace' })).toEqual({ kind: 'person', person: null });
    const { matchId } = insertFileAndMatch(library.db, '/m/Engine.mkv', { title: 'Engine', media_type: 'movie', year: 1843 });
    insertRow(library.db, 'people_credits_projection', {
      match_id: matchId, normalized_name: 'ada lovelace', display_name: 'Ada Lovelace', role_type: 'cast', character: 'Herself', title_key: 'movie:1', profile_path: '/p/ada.jpg',
    });
    expect(runPeopleQuery(reader, { kind: 'person', personName: ' Ada Lovelace ' })).toMatchObject({
      person: { profile_path: '/p/ada.jpg', filmography: [{ match_id: matchId, title: 'Engine', year: 1843, character: 'Herself', title_key: 'movie:1' }] },
    });
  });

  it('counts the total of an empty searched page past the first', () => {
    const { db } = openLibrary();
    for (const name of ['anna', 'annie', 'hannah']) insertRow(db, 'people_directory_projection', { normalized_name: name, display_name: name });
    // Offset 40 lies beyond the three matches, so the page is empty while the total must still be
    // 3. "hannah" counts too, since the search also finds text inside a name.
    expect(runPeopleQuery(db, { kind: 'list', search: 'ann', limit: 50, offset: 40 })).toEqual({ kind: 'list', people: [], total: 3 });
    expect(runPeopleQuery(db, { kind: 'list', search: 'ann', limit: 50, offset: 0 })).toMatchObject({ total: 3 });
  });

  it('keeps one entry per title and role, and the first with a poster of a title', () => {
    const entry = (title_key: string, role_type: string, poster_url: string | null): FilmographyEntry => ({
      match_id: 1, title: 't', year: null, poster_url, character: '', role_type, resolution: null, media_type: 'tv', show_id: 1, title_key,
    });
    // The second entry repeats a role but brings the title's first poster, so it stays. The third
    // repeats both and is dropped.
    const entries = [entry('show:1', 'cast', null), entry('show:1', 'cast', '/p.jpg'), entry('show:1', 'cast', '/q.jpg'), entry('show:1', 'writer', null), entry('movie:2', 'cast', null)];
    expect(filmographyByTitle(entries)).toEqual([entries[0], entries[1], entries[3], entries[4]]);
  });
});
