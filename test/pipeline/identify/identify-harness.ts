// A TMDB client pointed at the loopback fake, real folders in a temp directory, and the per-scan caches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { forgetResolvedKeys } from '../../../src/db/settings/key-resolution.ts';
import { writeSecretSetting, writeSettingValue } from '../../../src/db/settings/settings-store.ts';
import { createProviderConfirmationCache } from '../../../src/pipeline/identify/confirmation-cache.ts';
import type { IdentifyTitleOptions } from '../../../src/pipeline/identify/identify-types.ts';
import { createSeasonListCache, createShowIdentityCache } from '../../../src/pipeline/identify/show-lookup.ts';
import { createNfoReadCache } from '../../../src/pipeline/nfo/nfo-read-cache.ts';
import { providerBaseUrlSettingKey } from '../../../src/providers/base-urls.ts';
import { createProviderDeps } from '../../../src/providers/provider-deps.ts';
import { TmdbProvider } from '../../../src/providers/tmdb/tmdb-provider.ts';
import { openSettingsLibrary } from '../../fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../../fixtures/db/settings/library.ts';
import type { FakeTmdbCatalogue, FakeTmdbMovie, FakeTmdbShow } from '../../support/fake-providers/tmdb-fixtures.ts';
import type { FakeProviders } from '../../support/fake-providers/server.ts';

/**
 * Builds a film whose derived fields follow from its arguments: id 603 gives the IMDb id
 * tt0000603, and the year becomes a release on 1 May. Pass a runtime where a test compares
 * durations, otherwise it is 100 minutes.
 */
export function movie(id: number, title: string, year: number, runtime = 100): FakeTmdbMovie {
  return {
    id,
    title,
    original_title: title,
    release_date: `${year}-05-01`,
    overview: `${title} overview.`,
    poster_path: null,
    vote_average: 7,
    genre_ids: [18],
    runtime,
    imdb_id: `tt${String(id).padStart(7, '0')}`,
  };
}

/**
 * The position in `seasons` is the season number, so the first count is for specials: [2, 7, 13]
 * means 2 specials, 7 episodes in season 1 and 13 in season 2. A show without specials still needs
 * a leading 0, or its seasons shift by one.
 */
export function show(
  id: number,
  name: string,
  year: number,
  seasons: number[],
  lastAired?: { season_number: number; episode_number: number },
): FakeTmdbShow {
  return {
    id,
    name,
    original_name: name,
    first_air_date: `${year}-01-10`,
    overview: `${name} overview.`,
    poster_path: null,
    vote_average: 8,
    genre_ids: [18],
    episode_run_time: [45],
    imdb_id: null,
    tvdb_id: id + 70_000,
    seasons: seasons.map((count, index) => ({ season_number: index, episode_count: count, name: `Season ${index}`, air_date: `${year + index}-01-10` })),
    last_episode_to_air: lastAired ?? null,
    episodes: {},
  };
}

export function catalogue(movies: FakeTmdbMovie[], shows: FakeTmdbShow[] = []): FakeTmdbCatalogue {
  return { movies, shows };
}

/**
 * `file` creates the media or NFO file and returns its absolute path, ready for the identify call.
 * `cleanup` has to run after each harness, as it removes the folder and closes off the database.
 */
export interface Harness {
  library: SettingsLibrary;
  root: string;
  tmdb: TmdbProvider;
  file(relative: string, content?: string): string;
  options(extra?: Partial<IdentifyTitleOptions>): IdentifyTitleOptions;
  cleanup(): void;
}

export function openHarness(fake: FakeProviders): Harness {
  const library = openSettingsLibrary();
  // Resolved keys are dropped both here and in cleanup, so one test's key does not carry over to
  // the next test's database.
  forgetResolvedKeys();
  writeSettingValue(library.db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
  writeSettingValue(library.db, providerBaseUrlSettingKey('tmdb-image'), fake.tmdbImageBaseUrl);
  writeSecretSetting(library.db, 'provider_key:tmdb', 'identify-test-key');
  // The empty environment keeps the machine's own provider settings out. A single attempt lets an
  // injected error reach the caller without a retry, and the high failure threshold keeps repeated
  // errors from opening the circuit, which would stop requests that tests count.
  const tmdb = new TmdbProvider(createProviderDeps({ getConnection: () => library.db, env: {} }), { maxAttempts: 1, initialBackoffMs: 1, circuitFailureThreshold: 1_000 });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-identify-'));
  // Made once per harness and handed to every `options` call, so files identified in one test
  // share lookups as in one scan. Fresh caches per call would break the tests that count requests.
  const caches = {
    confirmationCache: createProviderConfirmationCache(),
    showIdentityCache: createShowIdentityCache(),
    seasonListCache: createSeasonListCache(),
    nfoReadCache: createNfoReadCache(),
  };
  return {
    library,
    root,
    tmdb,
    file(relative, content = '') {
      const target = path.join(root, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      return target;
    },
    // The extras are spread last, so a test can replace a shared cache or the provider list for
    // one call.
    options: (extra = {}) => ({ providers: [tmdb], ...caches, ...extra }),
    cleanup() {
      forgetResolvedKeys();
      fs.rmSync(root, { recursive: true, force: true });
      library.cleanup();
    },
  };
}
