/*
 * Covers how a person's decisions about drop items are applied: listing candidate titles, picking
 * one, and marking an item as fixed. A planted drop holds items in chosen states, with or without
 * a match, and the tests call the actions on it and read the rows back. Title lookups go to a fake
 * TMDB whose request count shows whether it was used. Two kinds of failure are kept apart: an
 * unsuitable item is refused on its own within the batch, while a malformed request or a database
 * error rejects the whole call.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerDropItems, candidatesOfDropItem } from '../../src/drops/actions.ts';
import { resolveDropItems } from '../../src/drops/decisions.ts';
import { runAsPersonAction } from '../../src/drops/scopes/person-action-scope.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { useFakeProvidersForApi } from '../support/fake-providers/api-fakes.ts';
import { installFakeProviderSettings } from '../support/fake-providers/library-settings.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { writeFile } from '../support/temp-folders.ts';

const roots = useLibraryRoot({ desktopProbes: true });
const fakes = useFakeProvidersForApi();

interface Planted {
  db: LibraryConnection;
  deps: { library: () => LibraryConnection; env: NodeJS.ProcessEnv };
  dropId: number;
  item(name: string, state?: string, withMatch?: boolean): { itemId: number; matchId: number | null };
}

/**
 * Plants the drop in the library that roots() holds for the current test, so it has to be called
 * inside a test, and again for each one. The fake provider settings go in first, so that lookups
 * reach the fakes.
 */
function plantDrop(): Planted {
  const { db } = roots().library;
  installFakeProviderSettings(db, fakes(), {});
  const folder = path.join(roots().root, 'In');
  const dropId = insertRow(db, 'drops', { status: 'ready', label: 'In', root_paths_json: JSON.stringify([folder]), look_json: '{"plans":{"at":"t","due":[]}}' });
  return {
    db,
    deps: { library: () => db, env: {} },
    dropId,
    // By default this is an item waiting for a person: its match has a misspelt title and low
    // confidence, and check_reason is filled just for to_check.
    item(name, state = 'to_check', withMatch = true) {
      const filePath = writeFile(path.join(folder, name), 'video');
      const { fileId, matchId } = insertFileAndMatch(db, filePath, { title: 'Matrx', year: 1999, media_type: 'movie', confidence: 0.4, stage: 'filename', accepted: 1 });
      // The fixture creates the file and its match together, so an item without a match is made by
      // deleting the match again, leaving the file row in place.
      if (!withMatch) db.prepare('DELETE FROM matches WHERE id = ?').run(matchId);
      const itemId = insertRow(db, 'drop_items', {
        drop_id: dropId, path: filePath, comparable_path_key: filePath, file_id: fileId, match_id: withMatch ? matchId : null, state, check_reason: state === 'to_check' ? 'no_match' : null, kind: 'movie',
      });
      return { itemId, matchId: withMatch ? matchId : null };
    },
  };
}

const itemRow = (db: LibraryConnection, id: number) => db.prepare('SELECT state, decision FROM drop_items WHERE id = ?').get(id);
/**
 * The id carries its provider as a prefix; after a pick the metadata row holds the bare number
 * 603.
 */
const pick = { providerId: 'tmdb:603', title: 'The Matrix', year: 1999, mediaType: 'movie' };

describe('picking titles for drop items against the TMDB fake', () => {
  it('lists an item\'s candidates with the ids their references name', async () => {
    const planted = plantDrop();
    const { itemId } = planted.item('Matrx.mkv');
    const { candidates } = await candidatesOfDropItem(planted.deps, { dropId: planted.dropId, itemId, query: 'The Matrix' });
    expect(candidates[0]).toMatchObject({ providerName: 'tmdb', providerId: 'tmdb:603', title: 'The Matrix', year: 1999, externalIds: { tmdb: '603' }, sameTitleOtherIdentity: false });
    // An item that does not exist gives a 404, whereas one that exists without a match is an
    // invalid decision, because there is no title to find candidates for.
    await expect(candidatesOfDropItem(planted.deps, { dropId: planted.dropId, itemId: 9999 })).rejects.toMatchObject({ status: 404 });
    const bare = planted.item('bare.mkv', 'to_check', false);
    await expect(candidatesOfDropItem(planted.deps, { dropId: planted.dropId, itemId: bare.itemId })).rejects.toMatchObject({ code: 'drop_decision_invalid' });
  });

  it('applies a pick to each open item and refuses the others one by one', async () => {
    const planted = plantDrop();
    const open = planted.item('Matrx.mkv');
    const done = planted.item('Other.mkv', 'done');
    const bare = planted.item('bare.mkv', 'waiting', false);
    const before = fakes().count('/tmdb');
    const answer = await runAsPersonAction(() => answerDropItems(planted.deps, planted.dropId, { itemIds: [open.itemId, done.itemId, bare.itemId], decision: 'picked', pick }));
    // Outcomes follow the order of itemIds. The second item has a match but is already done; the
    // third is still open but has no match. Both are refused with the same code, and neither stops
    // the first from resolving.
    expect(answer.outcomes.map((outcome) => [outcome.status, 'code' in outcome ? outcome.code : null])).toEqual([
      ['resolved', null],
      ['refused', 'drop_decision_invalid'],
      ['refused', 'drop_decision_invalid'],
    ]);
    expect(answer).toMatchObject({ resolved: 1, settled: [open.itemId] });
    expect(itemRow(planted.db, open.itemId)).toEqual({ state: 'ready', decision: 'picked' });
    // A refusal leaves the row as it was, with no decision recorded.
    expect(itemRow(planted.db, done.itemId)).toEqual({ state: 'done', decision: null });
    expect(planted.db.prepare('SELECT tmdb_id FROM metadata WHERE match_id = ?').pluck().get(open.matchId)).toBe(603);
    // The pick has to fetch details from the provider rather than just copy the title and year it
    // was given.
    expect(fakes().count('/tmdb')).toBeGreaterThan(before);
  });
});

describe('the decisions that need no provider', () => {
  it('marks a fixed item ready, refuses one without a title, and wants a named pick', async () => {
    const planted = plantDrop();
    const fixed = planted.item('Show.S01E02.mkv');
    const bare = planted.item('bare.mkv', 'to_check', false);
    // fixed needs no pick, but it does need a match: the bare item is refused while the other
    // becomes ready.
    const answer = await resolveDropItems(planted.deps, planted.dropId, { itemIds: [fixed.itemId, bare.itemId], decision: 'fixed' });
    expect(answer.outcomes.map((outcome) => outcome.status)).toEqual(['resolved', 'refused']);
    expect(itemRow(planted.db, fixed.itemId)).toEqual({ state: 'ready', decision: 'fixed' });
    // A picked decision without a pick cannot be right for any item, so the call rejects instead
    // of returning an outcome per item.
    await expect(resolveDropItems(planted.deps, planted.dropId, { itemIds: [fixed.itemId], decision: 'picked' })).rejects.toMatchObject({ code: 'drop_decision_invalid' });
  });

  it('ends the batch on a database error instead of refusing one item', async () => {
    const planted = plantDrop();
    const { itemId } = planted.item('Matrx.mkv');
    // Has the shape of a lock error from the database driver, with the code on the error object,
    // so it can be told apart from a refusal.
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    // The last argument swaps in a failing applyPick, so the error arises while the item is being
    // resolved and no provider is asked.
    await expect(resolveDropItems(planted.deps, planted.dropId, { itemIds: [itemId], decision: 'picked', pick }, { applyPick: () => Promise.reject(busy) })).rejects.toThrow('database is locked');
    // The item is still open and undecided, so the same decision can be made again.
    expect(itemRow(planted.db, itemId)).toEqual({ state: 'to_check', decision: null });
  });
});
