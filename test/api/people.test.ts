/*
 * Reads the people routes with `fetch` over a real local port. `serve` starts the app and returns
 * a `get` that adds the key and parses the JSON, along with the database handle for seeding. The
 * first test fills the tables and reads them back through three routes, while the table below it
 * covers refusals on an unseeded database.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';

const KEY = 'people-key-0123456789abcdef0123';
const api = useTestApi();

async function serve() {
  const opened = await api({ CORVANEL_API_KEY: KEY, CORVANEL_SHARED_READ_QUERY_MAX_THREADS: '1' });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the address is read after this.
  await opened.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = opened.app.server.address() as AddressInfo;
  const get = async (path: string) => {
    const reply = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'x-api-key': KEY } });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  return { ...opened, get };
}

describe('the people routes', () => {
  it('answer a directory page, a person and the merge candidates', async () => {
    const { db, get } = await serve();
    const { matchId } = insertFileAndMatch(db, '/m/Engine.mkv', { title: 'Engine', media_type: 'movie', year: 1843 });
    // Rows go straight into the two projection tables. They share `normalized_name`, the
    // lower-case form under which the request for `Ada%20Lovelace` has to find the person.
    insertRow(db, 'people_directory_projection', { normalized_name: 'ada lovelace', display_name: 'Ada Lovelace', movie_count: 1 });
    insertRow(db, 'people_credits_projection', { match_id: matchId, normalized_name: 'ada lovelace', display_name: 'Ada Lovelace', role_type: 'cast', title_key: 'movie:1' });
    expect(await get('/api/v1/people?q=ada')).toMatchObject({ status: 200, json: { total: 1, people: [{ display_name: 'Ada Lovelace' }] } });
    expect(await get('/api/v1/people/Ada%20Lovelace?byTitle=true')).toMatchObject({ status: 200, json: { name: 'Ada Lovelace', filmography: [{ match_id: matchId }] } });
    // A limit of 0 is valid and gives an empty list; -1, in the table below, is refused.
    expect(await get('/api/v1/people/merge-candidates?limit=0')).toEqual({ status: 200, json: { candidates: [] } });
  });

  it.each([
    ['/api/v1/people?limit=x', 400, 'limit'],
    ['/api/v1/people/merge-candidates?limit=-1', 400, 'limit'],
    ['/api/v1/people/Nobody?byTitle=yes', 400, 'byTitle'],
    ['/api/v1/people/Nobody', 404, 'PERSON_NOT_FOUND'],
  ])('%s answers %d naming %s', async (path, status, named) => {
    const { get } = await serve();
    const reply = await get(path);
    expect(reply.status).toBe(status);
    // Searches the whole body as text, because the expected word is a parameter name in some rows
    // and an error code in another.
    expect(JSON.stringify(reply.json)).toContain(named);
  });
});
