/*
 * Exercises the page cache against the process-wide state it really uses. That state outlives a
 * single test, so the hook after each test has to clear it, or a page held by one test would
 * answer the next one's query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearPeopleRouteCaches, getPeopleRouteState, readCachedPeoplePage } from './people-route-state.ts';

afterEach(() => clearPeopleRouteCaches());

const query = { search: null, limit: 50, offset: 0 };

describe('people page cache', () => {
  it('builds a page once for callers at the same moment and hands out copies', async () => {
    const build = vi.fn(async () => ({ people: [{ name: 'Ada' }], total: 1 }));
    // The first call registers its running build before it waits, so the second finds that promise
    // and joins it.
    const [first, second] = await Promise.all([readCachedPeoplePage(query, build), readCachedPeoplePage(query, build)]);
    first.people[0]!.name = 'changed';
    const third = await readCachedPeoplePage(query, build);
    expect(build).toHaveBeenCalledTimes(1);
    expect([second.people[0]!.name, third.people[0]!.name]).toEqual(['Ada', 'Ada']);
    // Only the offset differs, which gives a different key and therefore a build of its own.
    expect(await readCachedPeoplePage({ ...query, offset: 50 }, async () => ({ people: [], total: 1 }))).toEqual({ people: [], total: 1 });
  });

  it('keeps no failed build and forgets everything when cleared', async () => {
    await expect(readCachedPeoplePage(query, async () => { throw new Error('busy'); })).rejects.toThrow('busy');
    // The rejected build above left neither a page nor a running promise behind, so this one is
    // called.
    const build = vi.fn(async () => ({ people: [], total: 0 }));
    await readCachedPeoplePage(query, build);
    clearPeopleRouteCaches();
    expect(getPeopleRouteState().responses.size).toBe(0);
    await readCachedPeoplePage(query, build);
    expect(build).toHaveBeenCalledTimes(2);
  });
});
