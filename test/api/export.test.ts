/*
 * Checks the library export at two levels: the records built from the database, and the HTTP
 * routes that turn them into CSV, HTML, JSON, XML or a user's own template. Both use one seeded
 * library of three titles, chosen so that each stresses something: a rating from two sources, a
 * title that is risky in a spreadsheet or a web page, and an anime episode with a title policy and
 * shared cast. The later tests write into temporary folders, which a hook removes after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJsonSetting } from '../../src/db/settings/settings-store.ts';
import { fetchLibraryExportRecords } from '../../src/export/export-records.ts';
import { updateSearchIndexForMatch } from '../../src/library/search-index/search-index.ts';
import { PROVIDER_STRATEGY_KEY, defaultProviderStrategySettings } from '../../src/providers/provider-strategy.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { addShow, addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const folders: string[] = [];
afterEach(() => {
  // Emptying the list while looping keeps the next test from removing the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

type Api = Awaited<ReturnType<typeof api>>;
const send = (app: Api['app'], method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  app.inject({ method, url, ...LOCAL, headers, ...(payload === undefined ? {} : { payload: payload as object }) });

/**
 * Links a person to a match or to a show, depending on which id the owner holds. The person is
 * looked up by lower-cased name first, so a name credited twice, as with Atsumi Tanezaki, gives
 * two credits but one people row.
 */
function credit(db: Api['db'], owner: { match_id?: number; show_id?: number }, role: string, name: string, order = 0): void {
  const person = (db.prepare('SELECT id FROM people WHERE normalized_name = ?').pluck().get(name.toLowerCase()) as number | undefined)
    ?? insertRow(db, 'people', { normalized_name: name.toLowerCase(), display_name: name });
  insertRow(db, 'person_credits', { person_id: person, role_type: role, sort_order: order, ...owner });
}

/**
 * Seeds the library both test groups rely on and returns the match ids. The expected texts below
 * depend on these exact values and on the order in which the titles are added.
 */
function seed(db: Api['db']) {
  const alien = addTitle(db, {
    title: 'Alien', year: 1979, path: '/m/Alien.mkv',
    metadata: { genres: '["Horror","Sci-Fi"]', tmdb_rating: 8.1, imdb_id: 'tt0078748', poster_url: 'javascript:alert(1)', runtime: 117 },
  });
  // A second rating next to the tmdb_rating of 8.1, so a test can tell from 8.5 which source was
  // used.
  insertRow(db, 'item_ratings', { match_id: alien.matchId, source: 'trakt', value: 8.5, max_scale: 10 });
  credit(db, { match_id: alien.matchId }, 'director', 'Ridley Scott');
  credit(db, { match_id: alien.matchId }, 'cast', 'Sigourney Weaver');
  // The leading minus could be read as a formula by a spreadsheet and the tags as markup by a
  // browser. The title has no rating, and its https poster is the counterpart of the javascript
  // one above.
  const script = addTitle(db, { title: '-5 <script>x</script>', year: 2001, path: '/m/Script.mkv', metadata: { poster_url: 'https://img.example/p.jpg' } });
  const show = addShow(db, 'Frieren', 'anime');
  // With this policy the export has to show the romanized title and not "Frieren".
  db.prepare("UPDATE shows SET anime_title_policy = 'romanized', anime_romanized_title = 'Sousou no Frieren', tmdb_id = 209867 WHERE id = ?").run(show);
  const episode = addTitle(db, { title: 'Frieren', media_type: 'anime', show_id: show, season: 1, episode: 1, path: '/a/Frieren.S01E01.mkv' });
  // Atsumi Tanezaki has order 1 on the show and 2 on the episode, Kana Ichinose 0 on the episode.
  // By order alone Kana would come first; the expected "Atsumi Tanezaki, Kana Ichinose" needs the
  // show's cast first and the repeated name dropped.
  credit(db, { show_id: show }, 'cast', 'Atsumi Tanezaki', 1);
  credit(db, { match_id: episode.matchId }, 'cast', 'Kana Ichinose', 0);
  credit(db, { match_id: episode.matchId }, 'cast', 'Atsumi Tanezaki', 2);
  // Runs last, when titles and credits are in place, because rows inserted directly still have to
  // be put into the search index; the search for "alien" relies on it.
  for (const { matchId } of [alien, script, episode]) updateSearchIndexForMatch(db, matchId);
  return { alien: alien.matchId, script: script.matchId, episode: episode.matchId };
}

describe('export records', () => {
  it('fills people (show first for cast), ids, genres, the anime title and the preferred rating source', async () => {
    const { db } = await api({ CORVANEL_API_KEY: KEY });
    const ids = seed(db);
    const strategy = defaultProviderStrategySettings();
    // Overrides the rating source for movies alone and leaves the other defaults as they are.
    writeJsonSetting(db, PROVIDER_STRATEGY_KEY, { ...strategy, fieldOverrides: { movie: { ratings: 'trakt' } } });

    const records = fetchLibraryExportRecords(db, {});
    expect(records.map((record) => record.title)).toEqual(['Alien', '-5 <script>x</script>', 'Sousou no Frieren']);
    expect(records[0]).toMatchObject({ genres: 'Horror, Sci-Fi', directors: 'Ridley Scott', cast: 'Sigourney Weaver', imdbId: 'tt0078748', runtime: 117, year: 1979 });
    // 8.5 is the trakt value; 8.1 here would mean that the override was ignored.
    expect(records[0]!.rating).toBe(8.5);
    // A title without a rating has no such property, which differs from a rating of 0.
    expect(records[1]).not.toHaveProperty('rating');
    expect(records[2]).toMatchObject({ mediaType: 'anime', cast: 'Atsumi Tanezaki, Kana Ichinose', tmdbId: 209867 });

    expect(fetchLibraryExportRecords(db, { mediaType: 'anime' }).map((record) => record.title)).toEqual(['Sousou no Frieren']);
    // The ids are passed with the script title first, yet Alien still leads: matchIds selects
    // records but does not order them.
    expect(fetchLibraryExportRecords(db, { matchIds: [ids.script, ids.alien] }).map((record) => record.title)).toEqual(['Alien', '-5 <script>x</script>']);
    expect(fetchLibraryExportRecords(db, { search: 'alien' }).map((record) => record.title)).toEqual(['Alien']);
    // 2001 is above 2000 and 1979 is not; the anime episode, seeded without a year, is left out
    // too.
    expect(fetchLibraryExportRecords(db, { filters: 'year:gt:2000' }).map((record) => record.title)).toEqual(['-5 <script>x</script>']);
    // The third argument caps the number of records: two of the three come back.
    expect(fetchLibraryExportRecords(db, {}, 2)).toHaveLength(2);
    // Wrapped in a function so that expect can catch the error; a direct call would throw before
    // expect ran.
    expect(() => fetchLibraryExportRecords(db, { mediaType: 'music' })).toThrow('Unknown type "music". Use movie, tv or anime.');
  });
});

describe('/api/v1/export', () => {
  it('answers documents as attachments a browser never runs: escaped cells, a dropped javascript poster', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    seed(db);
    const csv = await send(app, 'GET', '/api/v1/export/csv?delimiter=;&mediaType=movie');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="corvanel-library-\d{4}-\d{2}-\d{2}\.csv"$/);
    expect([csv.headers['x-content-type-options'], csv.headers['content-security-policy']]).toEqual(['nosniff', "default-src 'none'"]);
    expect(csv.body.split('\r\n')[2]).toMatch(/^'-5 <script>x<\/script>;2001;movie;/);

    const html = await send(app, 'GET', '/api/v1/export/html');
    // HTML needs the opposite treatment: the tags are escaped and no apostrophe is added.
    expect(html.body).toContain('<td>-5 &lt;script&gt;x&lt;/script&gt;</td>');
    // The javascript address was Alien's poster and must be gone entirely, while the https poster
    // of the other film stays.
    expect(html.body).not.toContain('javascript:');
    expect(html.body).toContain('<img src="https://img.example/p.jpg"');

    const json = await send(app, 'POST', '/api/v1/export/render', { format: 'json', columns: ['title', 'rating'], search: 'alien' });
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(json.body)).toHaveLength(1);

    const items = await send(app, 'POST', '/api/v1/export/items', { limit: 1 });
    // The library holds three titles, so count gives the number of items returned and not the
    // total.
    expect(items.json()).toMatchObject({ count: 1, items: [{ title: 'Alien' }] });
  });

  // Each row pairs a bad body with a part of the expected message: unknown type, filter field,
  // format or template, neither format nor template, and a relative folder.
  it.each([
    [{ format: 'csv', mediaType: 'music' }, 'Unknown type "music". Use movie, tv or anime.'],
    [{ format: 'csv', filters: 'nope:1' }, 'Unknown filter field "nope"'],
    [{ format: 'pdf' }, 'format must be one of csv, json, xml, html, excel'],
    [{ templateId: 'missing' }, 'No saved template "missing".'],
    [{}, 'Give format or templateId.'],
    [{ format: 'csv', saveTo: 'relative/folder' }, 'saveTo must be an absolute folder path.'],
  ])('refuses %j with 400', async (body, message) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const answer = await send(app, 'POST', '/api/v1/export/render', body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toContain(message);
  });

  it('saves into a folder under free names, never inside the data folder, and renders saved templates', async () => {
    const { app, db, dataDir } = await api({ CORVANEL_API_KEY: KEY });
    seed(db);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-export-'));
    folders.push(folder);
    // This subfolder does not exist yet, so the export has to create it.
    const target = path.join(folder, 'exports');
    const saves = [];
    // The two saves run one after the other, because the second must find the first file in place
    // to need another name.
    for (let run = 0; run < 2; run += 1) saves.push((await send(app, 'POST', '/api/v1/export/render', { format: 'xml', saveTo: target })).json());
    // Both would have the same dated name, so the second gets the suffix -2 and the first is not
    // overwritten.
    expect(saves.map((save) => save.fileName)).toEqual([expect.stringMatching(/^corvanel-library-.*\.xml$/), expect.stringMatching(/-2\.xml$/)]);
    expect(fs.readdirSync(target).sort()).toEqual(saves.map((save) => save.fileName).sort());
    expect(fs.readFileSync(saves[0].path, 'utf8')).toContain('<series>');

    const inside = await send(app, 'POST', '/api/v1/export/render', { format: 'csv', saveTo: path.join(dataDir, 'exports') });
    expect(inside.statusCode).toBe(400);
    // The refusal comes before anything is created: not even the folder may appear.
    expect(fs.existsSync(path.join(dataDir, 'exports'))).toBe(false);

    // {title} belongs to a single item, so outside the items block it has no value; the template
    // is refused on saving, not on rendering.
    const refused = await send(app, 'PUT', '/api/v1/export/templates', { templates: [{ name: 'Bad', extension: 'md', body: '{title}' }] });
    expect([refused.statusCode, refused.json().error]).toEqual([400, '"Bad": "title" can only be used inside {#items}...{/items}.']);
    const saved = await send(app, 'PUT', '/api/v1/export/templates', { templates: [{ name: 'Titles', extension: 'md', body: '{#items}- {title}\n{/items}' }] });
    // No id was sent with the template, so the one needed for rendering is taken from the reply.
    const [template] = saved.json().templates;
    expect((await send(app, 'GET', '/api/v1/export/templates')).json().templates).toEqual([template]);
    const rendered = await send(app, 'POST', '/api/v1/export/render', { templateId: template.id, mediaType: 'movie' });
    // The block repeats once for each movie, with its own line break, and the md extension decides
    // the content type. The anime episode is filtered out by mediaType.
    expect([rendered.headers['content-type'], rendered.body]).toEqual(['text/markdown; charset=utf-8', '- Alien\n- -5 <script>x</script>\n']);
  });
});
