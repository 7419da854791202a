/*
 * Checks the tag routes against both their replies and the tags text in the search index, which
 * has to follow each change to a tag. Titles are added and indexed directly in the database, and
 * the changes under test then go through HTTP. The first test is one long sequence on a single
 * title, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { updateSearchIndexForMatch } from '../../src/library/search-index/search-index.ts';
import { LIBRARY_ITEM, replaceAssignmentsForTarget, syncLegacyTagStateForLibraryItem } from '../../src/tags/tag-item-state.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { addTitle } from '../support/library-titles.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

type App = Awaited<ReturnType<typeof api>>['app'];
const send = (app: App, method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
  app.inject({ method, url, ...LOCAL, headers, ...(payload === undefined ? {} : { payload: payload as object }) });

describe('/api/v1/tags', () => {
  it('lists, renames, aliases, merges and deletes tags, keeping the items’ index tags in step', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Heidi', path: '/m/Heidi.1080p.mkv' });
    // The index row must exist before the tags are assigned and synced, as the assertions read the
    // tags from that row.
    updateSearchIndexForMatch(db, matchId);
    // Kdis and Famly are misspelt on purpose: the first is renamed later, the second merged away.
    replaceAssignmentsForTarget(db, LIBRARY_ITEM, matchId, 'manual', ['Kdis', 'Family', 'Famly']);
    syncLegacyTagStateForLibraryItem(db, matchId);
    const indexTags = () => db.prepare('SELECT tags FROM search_index WHERE match_id = ?').pluck().get(matchId);

    const list = await send(app, 'GET', '/api/v1/tags');
    expect(list.statusCode).toBe(200);
    // The ids stay keyed by the names at this moment, so ids.Kdis still addresses the tag after it
    // becomes Kids.
    const ids = Object.fromEntries((list.json().tags as Array<{ id: number; canonicalName: string; totalUsageCount: number }>).map((tag) => [tag.canonicalName, tag.id]));
    expect(Object.keys(ids).sort()).toEqual(['Family', 'Famly', 'Kdis']);

    const renamed = await send(app, 'PATCH', `/api/v1/tags/${ids.Kdis}`, { canonicalName: 'Kids' });
    expect(renamed.statusCode).toBe(200);
    // The old name survives a rename as an alias of the tag.
    expect(renamed.json().aliases.map((alias: { alias: string }) => alias.alias)).toEqual(['Kdis']);
    expect(indexTags()).toBe('Kids, Family, Famly');

    const alias = await send(app, 'POST', `/api/v1/tags/${ids.Kdis}/aliases`, { alias: 'children' });
    expect(alias.statusCode).toBe(201);
    // KIDS collides with the name of another tag, not with an alias, and differs from it in case
    // only; both still count as a conflict.
    const clash = await send(app, 'POST', `/api/v1/tags/${ids.Family}/aliases`, { alias: 'KIDS' });
    expect([clash.statusCode, clash.json().error]).toEqual([409, 'Alias conflict']);
    expect((await send(app, 'DELETE', `/api/v1/tags/${ids.Kdis}/aliases/${alias.json().alias.id}`)).statusCode).toBe(204);

    // The title carries both tags, so after the merge Family must appear once in the index, not
    // twice.
    const merged = await send(app, 'POST', '/api/v1/tags/merge', { targetId: ids.Family, sourceIds: [ids.Famly] });
    expect(merged.statusCode).toBe(200);
    expect(indexTags()).toBe('Kids, Family');

    expect((await send(app, 'DELETE', `/api/v1/tags/${ids.Family}`)).statusCode).toBe(204);
    expect(indexTags()).toBe('Kids');
    const gone = await send(app, 'GET', `/api/v1/tags/${ids.Family}`);
    expect([gone.statusCode, gone.json().error]).toEqual([404, 'Tag not found']);
  });

  it('saves tag rules and applies them; refusals answer 400 with nothing saved', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { matchId } = addTitle(db, { title: 'Dune', path: '/m/Dune.REMUX.mkv' });
    updateSearchIndexForMatch(db, matchId);
    // The lower-case value has to match REMUX in the file name, so the comparison ignores case.
    // One title matches, hence applied 1.
    const rules = [{ tag: 'Remux', when: { kind: 'filename_contains', value: 'remux' } }];
    const saved = await send(app, 'PUT', '/api/v1/tags/rules', { rules });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual({ rules, applied: 1 });
    expect(db.prepare('SELECT tags FROM search_index WHERE match_id = ?').pluck().get(matchId)).toBe('Remux');

    // The index text joins tags with commas, so a comma inside a rule's tag would read as two
    // tags; such a rule is refused.
    const refused = await send(app, 'PUT', '/api/v1/tags/rules', { rules: [{ tag: 'a,b', when: { kind: 'resolution', value: 'sd' } }] });
    expect([refused.statusCode, refused.json().error]).toEqual([400, 'A rule adds one tag']);
    // The rules saved first are still there, which shows that the refused PUT replaced nothing.
    expect((await send(app, 'GET', '/api/v1/tags/rules')).json()).toEqual({ rules });
  });

  // The first three rows fail on the id or body with 400, even though no tag is added here; only a
  // well-formed request for an unknown tag gets 404. as const keeps the methods as literals, which
  // send requires.
  it.each([
    ['PATCH', '/api/v1/tags/abc', { description: 'x' }, 400],
    ['PATCH', '/api/v1/tags/1', {}, 400],
    ['POST', '/api/v1/tags/merge', { targetId: 1, sourceIds: [] }, 400],
    ['PATCH', '/api/v1/tags/999', { canonicalName: 'New' }, 404],
  ] as const)('%s %s answers %i', async (method, url, payload, status) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    expect((await send(app, method, url, payload)).statusCode).toBe(status);
  });
});
