/*
 * Sends requests to the collections routes with app.inject and checks each reply, along with the
 * rows behind it. Every test calls api() for its own app and database, so the ids and counts below
 * depend on starting with no collections. The first test carries one collection through create,
 * link, edit, clear and list, then lets a scraped movie try to change it. The table of refused
 * requests creates two collections first and sends one request per row.
 */
import { describe, expect, it } from 'vitest';
import { linkScrapedCollection } from '../../src/collections/links/scraped-collection-link.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
/**
 * The key sent here has to equal the CORVANEL_API_KEY that each test passes to api().
 */
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

describe('/api/v1/collections', () => {
  it('lists collections with their accepted movies, creates one by name and edits only the fields given', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // The payload key is left out when there is no body, so a GET goes out without one.
    const send = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) => app.inject({ method, url, ...LOCAL, headers, ...(payload ? { payload } : {}) });

    const created = await send('POST', '/api/v1/collections', { title: '  Heist Films ' });
    expect(created.statusCode).toBe(201);
    const { collection } = created.json() as { collection: { id: number } };
    // The title comes back trimmed. The id is compared with itself, so the check pins the full set
    // of fields without fixing a number.
    expect(collection).toEqual({ id: collection.id, title: 'Heist Films', overview: '', poster_url: null, fanart_url: null, tmdb_id: null, movie_count: 0 });
    // Names are compared without regard to case: 'heist films' collides with the stored 'Heist
    // Films'.
    expect((await send('POST', '/api/v1/collections', { title: 'heist films' })).statusCode).toBe(409);

    for (const title of ['Heat', 'Thief']) {
      const { matchId } = addTitle(db, { title });
      db.prepare('UPDATE matches SET movie_set_id = ? WHERE id = ?').run(collection.id, matchId);
    }
    const unaccepted = addTitle(db, { title: 'Ronin' });
    // Linked to the collection but not accepted, so three matches point at it while movie_count
    // stays 2.
    db.prepare('UPDATE matches SET movie_set_id = ?, accepted = 0 WHERE id = ?').run(collection.id, unaccepted.matchId);

    const edited = await send('PATCH', `/api/v1/collections/${collection.id}`, { overview: 'Crews and vaults.', poster_url: 'https://image.tmdb.org/t/p/original/heist.jpg' });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({ collection: { title: 'Heist Films', overview: 'Crews and vaults.', poster_url: 'https://image.tmdb.org/t/p/original/heist.jpg', movie_count: 2 } });
    // An empty string counts as a given value and clears the overview, while the absent poster_url
    // keeps what the previous PATCH stored.
    const cleared = await send('PATCH', `/api/v1/collections/${collection.id}`, { overview: '' });
    expect(cleared.json()).toMatchObject({ collection: { overview: '', poster_url: 'https://image.tmdb.org/t/p/original/heist.jpg' } });

    expect((await send('GET', '/api/v1/collections')).json()).toEqual({ collections: [expect.objectContaining({ id: collection.id, movie_count: 2 })] });

    // what the person set stays when a scraped member brings its collection's artwork
    const scraped = addTitle(db, { title: 'Inside Man' });
    // Gives the row the same tmdb_id as the scraped collection below, so that collection refers to
    // this set and its differing name and poster could replace the stored ones.
    db.prepare('UPDATE movie_sets SET tmdb_id = 77 WHERE id = ?').run(collection.id);
    db.transaction(() => linkScrapedCollection(db, scraped.matchId, { collection: { id: 77, name: 'Heist Collection', posterUrl: 'https://image.tmdb.org/t/p/original/other.jpg', backdropUrl: null } }))();
    expect(db.prepare('SELECT title, poster_url FROM movie_sets WHERE id = ?').get(collection.id)).toEqual({ title: 'Heist Films', poster_url: 'https://image.tmdb.org/t/p/original/heist.jpg' });
  });

  it.each([
    ['POST', '/api/v1/collections', { title: '   ' }, 400],
    ['POST', '/api/v1/collections', { title: 'A', extra: 1 }, 400],
    ['PATCH', '/api/v1/collections/1', {}, 400],
    ['PATCH', '/api/v1/collections/1', { title: ' ' }, 400],
    ['PATCH', '/api/v1/collections/1', { poster_url: 'file:///etc/passwd' }, 400],
    ['PATCH', '/api/v1/collections/1', { fanart_url: 'javascript:alert(1)' }, 400],
    ['PATCH', '/api/v1/collections/999', { title: 'Gone' }, 404],
    ['PATCH', '/api/v1/collections/1', { title: 'Taken' }, 409],
  ] as const)('%s %s %j answers %i', async (method, url, payload, status) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    // The defaults send the table row's own method and url; the two setup calls override both.
    const send = (body: object, to = url, verb: 'POST' | 'PATCH' = method) => app.inject({ method: verb, url: to, ...LOCAL, headers, payload: body });
    expect((await send({ title: 'First' }, '/api/v1/collections', 'POST')).statusCode).toBe(201);
    // With ids counted from 1, 'First' is collection 1 and 'Taken' is 2. Renaming 1 to 'Taken'
    // therefore hits another row's name and gets 409, while 999 matches nothing and gets 404.
    expect((await send({ title: 'Taken' }, '/api/v1/collections', 'POST')).statusCode).toBe(201);
    const answer = await send(payload);
    expect(answer.statusCode).toBe(status);
    expect(typeof (answer.json() as { error?: unknown }).error).toBe('string');
  });
});
