/*
 * Checks the plans that a planning pass writes for a drop: a target, sidecars and clashes per item
 * in plan_json, and a summary for the drop in look_json. Real files are placed in a temporary
 * folder because sidecars and emptied folders depend on what lies on disk. The tests plan either
 * through the due pass or directly for one drop, then read the stored JSON back. The last group
 * checks the filename pattern rewrite by itself, without a database.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { planDropRenames, runDueDropPlans, withEditionRendering } from '../../src/drops/plan-pass.ts';
import { writeFile } from '../support/temp-folders.ts';
import { useDropFixtures } from './drop-fixtures.ts';

const { readyDrop, film } = useDropFixtures();
const dropAt = () => readyDrop();

const planOf = (db: LibraryConnection, itemId: number): Record<string, any> => JSON.parse(db.prepare('SELECT plan_json FROM drop_items WHERE id = ?').pluck().get(itemId) as string) as Record<string, any>;
const plansOf = (db: LibraryConnection, dropId: number): Record<string, any> => (JSON.parse(db.prepare('SELECT look_json FROM drops WHERE id = ?').pluck().get(dropId) as string) as { plans: Record<string, any> }).plans;

describe('planning a drop', () => {
  it('plans renames inside the drop folder with their sidecars, and sums up what moves and what empties', async () => {
    const setup = dropAt();
    const renamed = film(setup, 'incoming/Film.A.2010.mkv', { title: 'Film A', year: 2010, tmdb_id: 1 });
    writeFile(path.join(setup.root, 'incoming', 'Film.A.2010.en.srt'), 'subs');
    writeFile(path.join(setup.root, 'incoming', '.DS_Store'), 'junk');
    const unknown = film(setup, 'loose/Something.mkv', null);
    writeFile(path.join(setup.root, 'loose', 'notes.txt'), 'stays');

    await runDueDropPlans(setup.db);

    const plan = planOf(setup.db, renamed);
    // The trailing separator makes this a true folder check; a sibling such as Movies2 would
    // otherwise pass.
    expect(plan.organizePlan.to.startsWith(path.join(setup.root, 'Movies') + path.sep)).toBe(true);
    expect(plan.drop.sidecarKinds).toEqual({ subtitles: 1 });
    expect(planOf(setup.db, unknown).drop.deferred).toBe('not_identified');
    const plans = plansOf(setup.db, setup.dropId);
    expect(plans.settling).toBeUndefined();
    // One of the two videos has a match, so files is 1 and the other is listed under wontRename.
    // Only incoming counts as emptied: its video and subtitle move and .DS_Store does not hold it
    // open, while loose keeps its video and notes.
    expect(plans.summary).toMatchObject({
      files: 1,
      moves: { count: 1, fromFolders: ['incoming'] },
      typeFolders: ['Movies'],
      subtitles: 1,
      emptiedFolders: 1,
      wontRename: [{ reason: 'rename_not_identified', count: 1 }],
    });
    // Nothing changed since: the next pass plans nothing.
    const at = plans.at as string;
    await runDueDropPlans(setup.db);
    expect(plansOf(setup.db, setup.dropId).at).toBe(at);
  });

  it.each([
    ['two copies of one film clash as one title', [{}, {}], ['title', 'title']],
    ['a copy kept under its own name keeps both', [{ decision: 'keep_name' }, {}], [undefined, undefined]],
  ])('%s', async (_case, items, clashes) => {
    const setup = dropAt();
    // The extensions differ, so the two copies would not share a target path; the clash comes from
    // their being the same film. The extra item columns let the first copy carry a keep_name
    // decision, which lifts the clash for both.
    const ids = items.map((item, index) => film(setup, `copy${index}/Film.B.2011.${index === 0 ? 'mkv' : 'mp4'}`, { title: 'Film B', year: 2011, tmdb_id: 2 }, item));
    await planDropRenames(setup.db, setup.dropId, null);
    expect(ids.map((id) => planOf(setup.db, id).drop.clash)).toEqual(clashes);
  });

  it('marks two files aimed at one destination as clashing there', async () => {
    const setup = dropAt();
    // Ids 10 and 11 make these different films, but title, year and extension agree, so both plans
    // arrive at one path and clash by destination instead of title.
    const ids = ['a/Film.C.2012.mkv', 'b/Film.C.2012.mkv'].map((relative, index) => film(setup, relative, { title: 'Film C', year: 2012, tmdb_id: 10 + index }));
    await planDropRenames(setup.db, setup.dropId, null);
    expect(ids.map((id) => planOf(setup.db, id).drop.clash)).toEqual(['destination', 'destination']);
  });
});

describe('edition rendering', () => {
  // Single quotes keep ${...} as literal pattern text. The optional edition part is inserted
  // before the extension; a pattern that already has an edition, or that has no .${ext} to insert
  // before, comes back unchanged.
  it.each([
    ['${title}.${ext}', null, '${title}{?edition} - ${edition}{/edition}.${ext}'],
    ['${title} ${edition}.${ext}', null, '${title} ${edition}.${ext}'],
    ['${title}', null, '${title}'],
  ])('%s', (moviePattern, preset, expected) => {
    expect(withEditionRendering({ moviePattern }, preset).moviePattern).toBe(expected);
  });
});
