import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createPassSlicer } from './pass-slicer.ts';
import { buildDropPlanIndex } from './plan-index.ts';
import { clashOf, clashReadsOf, readEpisodeLists, trackedFilesAt } from './plan-clashes.ts';

const library = useTempLibraries();
const SHOW = 9;

interface Planned {
  name: string;
  to: string;
  match?: Record<string, unknown>;
  episodes?: number[];
  decision?: string;
}

async function clashes(db: LibraryConnection, planned: readonly Planned[]): Promise<Array<string | null>> {
  const dropId = insertRow(db, 'drops', { status: 'ready' });
  const ids: number[] = [];
  for (const { name, to, match, episodes, decision } of planned) {
    const filePath = `/in/A/${name}`;
    const fileId = insertRow(db, 'files', { path: filePath, size: 1 });
    const matchId = insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'movie', title: 'T', ...match });
    (episodes ?? []).forEach((episode, position) => insertRow(db, 'match_episodes', { match_id: matchId, position, season: 1, episode }));
    ids.push(insertRow(db, 'drop_items', { drop_id: dropId, path: filePath, file_id: fileId, match_id: matchId, state: 'ready', decision: decision ?? null, plan_json: JSON.stringify({ organizePlan: { to } }) }));
  }
  const index = await buildDropPlanIndex(db, dropId, { folderPaths: ['/in/A'], dropRoot: '/in' }, createPassSlicer());
  const reads = clashReadsOf(index, ids);
  const pause = () => Promise.resolve();
  const tracked = await trackedFilesAt(db, reads.destinations, pause);
  const lists = await readEpisodeLists(db, reads.copyItems, pause);
  return ids.map((id) => clashOf(index, index.rows.get(id)!, tracked, lists));
}

describe('plan clashes', () => {
  it.each([
    ['two files aimed at one destination', [{ name: 'a.mkv', to: '/in/A/X.mkv' }, { name: 'b.mkv', to: '/in/A/X.mkv', match: { tmdb_id: 2 } }], ['destination', 'destination']],
    ['a file aimed at a tracked file of its own stays clear', [{ name: 'a.mkv', to: '/in/A/a.mkv' }], [null]],
    ['a file aimed at another tracked file', [{ name: 'a.mkv', to: '/in/A/b.mkv' }, { name: 'b.mkv', to: '/in/A/B/b.mkv', match: { tmdb_id: 2 } }], ['destination', null]],
    ['two copies of one movie', [{ name: 'a.mkv', to: '/in/A/1.mkv', match: { tmdb_id: 603 } }, { name: 'b.mkv', to: '/in/A/2.mkv', match: { tmdb_id: 603 } }], ['title', 'title']],
    [
      'two copies of one movie the person keeps both of',
      [{ name: 'a.mkv', to: '/in/A/1.mkv', match: { tmdb_id: 603 }, decision: 'keep_name' }, { name: 'b.mkv', to: '/in/A/2.mkv', match: { tmdb_id: 603 } }],
      [null, null],
    ],
    [
      'two files of one episode with other episode lists',
      [
        { name: 'a.mkv', to: '/in/A/1.mkv', match: { media_type: 'tv', show_id: SHOW, season: 1, episode: 1 }, episodes: [1] },
        { name: 'b.mkv', to: '/in/A/2.mkv', match: { media_type: 'tv', show_id: SHOW, season: 1, episode: 1 }, episodes: [1, 2] },
      ],
      [null, null],
    ],
  ])('%s', async (_case, planned, expected) => {
    const { db } = library();
    insertRow(db, 'shows', { id: SHOW, title: 'Show' });
    expect(await clashes(db, planned as Planned[])).toEqual(expected);
  });

  it('finds a tracked file at a destination in batches, a Windows-style path whatever its case', async () => {
    const { db } = library();
    const windows = insertRow(db, 'files', { path: 'C:\\Media\\Film.mkv', size: 1 });
    const posix = insertRow(db, 'files', { path: '/in/A/Film.mkv', size: 1 });
    const destinations = [...Array.from({ length: 600 }, (_, n) => `/in/A/none ${n}.mkv`), '/in/A/Film.mkv', '/in/A/film.mkv', 'c:\\media\\FILM.mkv'];
    let pauses = 0;
    const tracked = await trackedFilesAt(db, destinations, async () => void (pauses += 1));
    expect([...tracked.values()].sort()).toEqual([windows, posix].sort());
    expect(tracked.get('/in/A/film.mkv')).toBeUndefined();
    expect(pauses).toBe(1);
  });
});
