/*
 * Checks when separate deps records get the same provider clients from the registry, and when they
 * must not. Each test builds records over temporary libraries, asks for the TMDB client and
 * compares the instances; the pacing test also sends requests to a fake provider server shared by
 * the whole file. Registry instances and resolved keys outlive a single test, so both are cleared
 * after each one, along with the fake server's state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pointProvidersAtFakes } from '../../../test/support/fake-providers/library-settings.ts';
import { startFakeProviders } from '../../../test/support/fake-providers/server.ts';
import type { FakeProviders } from '../../../test/support/fake-providers/server.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { forgetResolvedKeys } from '../../db/settings/key-resolution.ts';
import { createProviderDeps, REAL_PROVIDER_CLOCK } from '../provider-deps.ts';
import type { ProviderClock, ProviderDeps } from '../provider-deps.ts';
import { TmdbProvider } from '../tmdb/tmdb-provider.ts';
import { getProvider, getRegisteredProviders, resetProviderRegistry } from './provider-registry.ts';

const libraries = useTempLibraries();
/**
 * The registry compares environments by identity, so tests that expect sharing must pass this very
 * object.
 */
const ENV: NodeJS.ProcessEnv = { TMDB_API_KEY: 'test-key' };

let fake: FakeProviders;
beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(() => fake.close());
afterEach(() => {
  fake.reset();
  resetProviderRegistry();
  forgetResolvedKeys();
});

/**
 * Narrows the registry's general provider type, so that tests can call fetchTmdb, and fails at
 * once when no such client is registered.
 */
function tmdbOf(deps: ProviderDeps): TmdbProvider {
  const provider = getProvider('tmdb', deps);
  if (!(provider instanceof TmdbProvider)) throw new Error('no TMDB client');
  return provider;
}

/** A clock that stands still unless a request waits, and then moves by the wait. */
function steppedClock(): ProviderClock & { waits: number[] } {
  let time = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => time,
    sleep: async (ms) => {
      waits.push(ms);
      time += ms;
    },
  };
}

describe('the registry clients', () => {
  it('keeps one pace for callers alternating with their own deps records over one library', async () => {
    const { db } = libraries();
    // One clock serves both callers, because records with different clock objects would not share
    // clients.
    const clock = steppedClock();
    pointProvidersAtFakes(db, fake);
    // As the season details source and the enrichment of titles without ids do: a new record at each call.
    const callers = [() => createProviderDeps({ getConnection: () => db, env: ENV, clock }), () => createProviderDeps({ getConnection: () => db, env: ENV, clock })];
    const clients = new Set<TmdbProvider>();
    for (let request = 0; request < 41; request += 1) {
      const tmdb = tmdbOf(callers[request % 2]!());
      clients.add(tmdb);
      await (await tmdb.fetchTmdb(`/movie/${request + 1}`)).arrayBuffer();
    }
    // A single instance shows that neither caller's new record made the registry rebuild its
    // clients.
    expect(clients.size).toBe(1);
    // 40 a second, one start every 25 ms: 41 starts span a whole second.
    expect(clock.waits.reduce((sum, wait) => sum + wait, 0)).toBe(1000);
    expect(getRegisteredProviders(callers[0]!())).toContain([...clients][0]);
  });

  // The first three cases change one thing each, and the last changes nothing. The environment
  // case is a copy with equal contents, which still counts as another one. No requests are sent,
  // so the real clock costs no waiting.
  it.each([
    ['another clock', () => ({ env: ENV, clock: steppedClock() }), false],
    ['another environment', () => ({ env: { ...ENV }, clock: REAL_PROVIDER_CLOCK }), false],
    ['another library', () => ({ env: ENV, clock: REAL_PROVIDER_CLOCK, other: true }), false],
    ['the same library, environment and clock', () => ({ env: ENV, clock: REAL_PROVIDER_CLOCK }), true],
  ])('a second record with %s shares the clients: %s', (_case, differ, shared) => {
    const { db } = libraries();
    const first = tmdbOf(createProviderDeps({ getConnection: () => db, env: ENV, clock: REAL_PROVIDER_CLOCK }));
    const change = differ();
    const library = 'other' in change ? libraries().db : db;
    const second = tmdbOf(createProviderDeps({ getConnection: () => library, env: change.env, clock: change.clock }));
    expect(second === first).toBe(shared);
  });

  it('keeps a hand-made deps record to its own clients, and a library that cannot be read shares nothing', () => {
    const { db } = libraries();
    const made = createProviderDeps({ getConnection: () => db, env: ENV });
    const first = tmdbOf(made);
    // The copy has the same fields but is another object, and that alone must keep it from
    // sharing.
    expect(tmdbOf({ ...made })).not.toBe(first);
    // The registry turns this error into an undefined connection, which never matches, not even
    // another undefined one. Otherwise two unreadable libraries would pass for the same library.
    const unreadable = () => {
      throw new Error('no library open');
    };
    const closed = tmdbOf(createProviderDeps({ getConnection: unreadable, env: ENV }));
    expect(tmdbOf(createProviderDeps({ getConnection: unreadable, env: ENV }))).not.toBe(closed);
  });
});
