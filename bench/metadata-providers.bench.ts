// The provider framework and the clients around it: what the base's request adds to a bare fetch
// of the same fake address, the field merge over five full enrichments, a 10-season show's episode
// enrichment against the fake TMDB (its seasons read once each, paced), and the mapping of a
// 100-episode hosted season answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openInitializedConnection } from '../src/db/open/connection.ts';
import { writeSettingValue } from '../src/db/settings/settings-store.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import { hostedSeasonEpisodes } from '../src/hosted-metadata/brivane-seasons.ts';
import { BaseProvider } from '../src/providers/base-provider.ts';
import { providerBaseUrlSettingKey } from '../src/providers/base-urls.ts';
import { RATE_LIMIT_MS, enrichShowEpisodesFromTmdb } from '../src/providers/episodes/tmdb-episode-enricher.ts';
import { executeFieldMergeStage } from '../src/providers/field-policy/field-merge.ts';
import type { MetadataEnrichment } from '../src/providers/metadata-enrichment.ts';
import { createProviderDeps } from '../src/providers/provider-deps.ts';
import { TmdbProvider } from '../src/providers/tmdb/tmdb-provider.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import { defaultTmdbCatalogue } from '../test/support/fake-providers/tmdb-fixtures.ts';
import type { FakeTmdbEpisode, FakeTmdbShow } from '../test/support/fake-providers/tmdb-fixtures.ts';
import type { BenchFigures } from './aims.ts';
import { below, atMost, sized } from './aims.ts';

const REQUEST_PAIRS = sized(400, 20);
const ADDED_P50_AIM_MS = 1;
const MERGE_ROUNDS = sized(2_000, 20);
const MERGE_P95_AIM_MS = 1;
const CAST_PER_ENRICHMENT = 50;
const SEASONS = 10;
const EPISODES_PER_SEASON = 24;
const HOSTED_EPISODES = 100;
const HOSTED_ROUNDS = sized(500, 10);
const HOSTED_AIM_MS = 5;
const PROVIDERS = ['tmdb', 'tvdb', 'omdb', 'tvmaze', 'trakt'];

/**
 * Opens the inherited request to the bench through get, which also parses the JSON, so this leg
 * does the same work as the bare fetch it is compared with.
 */
class BenchProvider extends BaseProvider {
  constructor() {
    super({ name: 'bench', rateLimit: { maxPerSecond: 0 } });
  }

  async get(url: string): Promise<unknown> {
    return (await this.request(url)).json();
  }
}

/**
 * Reads index floor(q × n) of a sorted copy: the median of 400 samples is at index 200, the p95 of
 * 2,000 at index 1,900. The clamp covers q = 1. An empty list yields undefined behind the
 * assertion, so at least one sample is needed.
 */
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/**
 * Builds one provider's answer with nearly every field filled, so the merge has a contest to
 * settle on almost all of them. Ids and year agree across providers, while titles, image
 * addresses, overview length and rating vary with the name or index: index 0 repeats the overview
 * text 10 times, index 4 repeats it 30 times. In the cast, each third actor has the same name
 * everywhere, 17 of 50, and the other 33 carry the provider's name, so five answers hold 17 + 5 ×
 * 33 = 182 distinct names.
 */
function fullEnrichment(providerName: string, index: number): MetadataEnrichment {
  const url = (family: string) => `https://images.${providerName}.test/${family}-${index}.jpg`;
  return {
    providerName,
    providerId: `${providerName}:${index + 1}`,
    mediaType: 'movie',
    title: `The Long Title ${index}`,
    originalTitle: `Original ${index}`,
    alternateTitles: [`Alt ${index}`, `Other ${index}`],
    year: 1999,
    overview: 'An overview. '.repeat(10 + index * 5),
    outline: 'An outline.',
    tagline: 'A tagline.',
    status: 'Released',
    contentRating: 'R',
    releaseDate: '1999-03-30',
    endDate: '1999-03-30',
    runtime: 136,
    genres: ['Action', 'Science Fiction'],
    studios: ['Studio A', 'Studio B'],
    countries: ['US'],
    spokenLanguages: ['en'],
    top250: 20,
    posterUrl: url('poster'),
    fanartUrl: url('fanart'),
    bannerUrl: url('banner'),
    logoUrl: url('logo'),
    clearartUrl: url('clearart'),
    discartUrl: url('discart'),
    characterartUrl: url('characterart'),
    extrafanartUrl: url('extrafanart'),
    keyartUrl: url('keyart'),
    landscapeUrl: url('landscape'),
    trailerUrl: 'https://videos.test/trailer',
    rating: 7 + index / 10,
    cast: Array.from({ length: CAST_PER_ENRICHMENT }, (_, i) => ({ name: `Actor ${i} ${i % 3 === 0 ? '' : providerName}`, character: `Role ${i}`, order: i })),
    crew: [{ name: 'A Director', job: 'Director' }],
    externalIds: { tmdbId: 603, imdbId: 'tt0133093' },
    seasons: [],
  };
}

/**
 * A show with three specials in season 0 and 24 episodes in each of seasons 1 to 10, 243 in all.
 * The season list is derived from the same episodes record, so the advertised counts cannot drift
 * from the episodes served.
 */
function benchShow(): FakeTmdbShow {
  const episodes: Record<number, FakeTmdbEpisode[]> = {};
  for (let season = 0; season <= SEASONS; season += 1) {
    // Ids are season × 1000 plus the episode number, so season 2 episode 3 is 2003; they stay
    // unique while a season has fewer than 1,000 episodes.
    episodes[season] = Array.from({ length: season === 0 ? 3 : EPISODES_PER_SEASON }, (_, i) => ({
      id: season * 1000 + i + 1,
      episode_number: i + 1,
      name: season === 0 ? `Special Number ${i + 1}` : `Episode ${season}x${i + 1}`,
      overview: 'What happens.',
      air_date: `20${String(10 + season).padStart(2, '0')}-01-01`,
      runtime: 44,
      vote_average: 7.5,
      vote_count: 10,
      still_path: `/still-${season}-${i + 1}.jpg`,
      crew: [],
      guest_stars: [],
    }));
  }
  return {
    id: 4242,
    name: 'Bench Show',
    original_name: 'Bench Show',
    first_air_date: '2011-01-01',
    overview: '',
    poster_path: null,
    vote_average: 8,
    genre_ids: [18],
    episode_run_time: [44],
    imdb_id: null,
    tvdb_id: null,
    seasons: Object.keys(episodes).map((season) => ({ season_number: Number(season), episode_count: episodes[Number(season)]!.length, name: `Season ${season}`, air_date: '2011-01-01' })),
    last_episode_to_air: null,
    episodes,
  };
}

/**
 * The show id and season in refs must match the 4242 and 1 that run passes to
 * hostedSeasonEpisodes. Each episode repeats them with its own number, so the mapper meets a full
 * set of references on all 100 entries.
 */
function hostedSeasonAnswer(): unknown {
  const refs = { tmdb_id: 4242, season: 1 };
  return {
    bundle: {
      identity: { media_type: 'episode', season: 1, provider_refs: refs },
      metadata: {
        episodes: Array.from({ length: HOSTED_EPISODES }, (_, i) => ({
          identity: { media_type: 'episode', season: 1, episode: i + 1, provider_refs: { ...refs, episode: i + 1 } },
          metadata: { title: `Episode ${i + 1}`, overview: 'What happens. '.repeat(8), air_date: '2020-01-01', still_url: `https://image.tmdb.org/t/p/original/s${i}.jpg`, rating: 81, crew: [{ name: 'D', job: 'Director' }] },
        })),
      },
    },
  };
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  // Each request's debug line would drown the figures.
  const sink = setActiveSink(noopSink);
  // Kept in a variable because the fake catalogue and the database row below must agree on the
  // show's id.
  const show = benchShow();
  const fake = await startFakeProviders({ catalogue: { ...defaultTmdbCatalogue(), shows: [show] } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-metadata-providers-'));
  const db = await openInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    // Side by side, alternating, each request a cache miss of its own address.
    const provider = new BenchProvider();
    const base: number[] = [];
    const bare: number[] = [];
    // Twenty untimed pairs open connections and warm both code paths. They may run together here
    // since nothing is measured; the timed requests below are awaited one at a time so neither leg
    // slows the other. The warm, n and m query parts keep all these addresses apart.
    for (let i = 0; i < 20; i += 1) await Promise.all([provider.get(`${fake.tmdbBaseUrl}/movie/603?warm=${i}`), fetch(`${fake.tmdbBaseUrl}/movie/603?warm=b${i}`).then((r) => r.json())]);
    for (let i = 0; i < REQUEST_PAIRS; i += 1) {
      let started = performance.now();
      await provider.get(`${fake.tmdbBaseUrl}/movie/603?n=${i}`);
      base.push(performance.now() - started);
      started = performance.now();
      await (await fetch(`${fake.tmdbBaseUrl}/movie/603?m=${i}`)).json();
      bare.push(performance.now() - started);
    }
    // The difference of two medians, not a median of differences. 1.4 ms against 0.9 ms gives 0.5
    // ms, under the aim of 1; on a noisy machine it can come out slightly negative.
    const added = quantile(base, 0.5) - quantile(bare, 0.5);
    console.log(`request through the base: p50 ${quantile(base, 0.5).toFixed(3)} ms against a bare fetch ${quantile(bare, 0.5).toFixed(3)} ms, added ${added.toFixed(3)} ms`);
    figures.push(below('p50 added by the base request', added, ADDED_P50_AIM_MS));

    // The same results go into every round, so a merge that altered its input would change what
    // the later rounds measure.
    const results = PROVIDERS.map((providerName, index) => ({ providerName, result: fullEnrichment(providerName, index) }));
    for (let i = 0; i < 50; i += 1) executeFieldMergeStage({ mediaType: 'movie', results });
    const merges: number[] = [];
    let fields = 0;
    for (let i = 0; i < MERGE_ROUNDS; i += 1) {
      const started = performance.now();
      const merged = executeFieldMergeStage({ mediaType: 'movie', results, primaryProvider: 'tmdb' });
      merges.push(performance.now() - started);
      // Overwritten in each round, so the log shows the last merge; a merge without a result
      // counts as 0 fields.
      fields = Object.keys(merged?.fieldSources ?? {}).length;
    }
    console.log(`field merge of ${PROVIDERS.length} full enrichments (${CAST_PER_ENRICHMENT} cast each): p50 ${quantile(merges, 0.5).toFixed(3)} ms, p95 ${quantile(merges, 0.95).toFixed(3)} ms, ${fields} fields owned`);
    figures.push(below('field merge p95', quantile(merges, 0.95), MERGE_P95_AIM_MS));

    // Both base addresses are stored before the TMDB client is built, so its season requests go to
    // the fake and can be counted there.
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb-image'), fake.tmdbImageBaseUrl);
    const tmdb = new TmdbProvider(createProviderDeps({ getConnection: () => db }), { apiKey: 'bench-key' });
    const showId = Number(db.prepare("INSERT INTO shows (title, media_type, tmdb_id) VALUES ('Bench Show', 'tv', ?)").run(show.id).lastInsertRowid);
    const addEpisode = db.prepare("INSERT INTO episodes (show_id, season, episode, title) VALUES (?, ?, ?, '')");
    const addFile = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
    const addMatch = db.prepare("INSERT INTO matches (file_id, show_id, media_type, season, episode, title, episode_id, accepted) VALUES (?, ?, 'tv', ?, ?, ?, ?, 1)");
    // Seeds one file, one episode and one accepted match for each of the 240 regular episodes, in
    // a single transaction. The episode row comes first because the match refers to its id.
    db.transaction(() => {
      for (let season = 1; season <= SEASONS; season += 1) {
        for (let number = 1; number <= EPISODES_PER_SEASON; number += 1) {
          const episodeId = addEpisode.run(showId, season, number).lastInsertRowid;
          addMatch.run(addFile.run(`/tv/Bench Show/S${season}E${number}.mkv`).lastInsertRowid, showId, season, number, `Episode ${season}x${number}`, episodeId);
        }
      }
      // One episode-zero file, so the specials season is read too.
      const zero = addEpisode.run(showId, 1, 0).lastInsertRowid;
      // The file is stored as season 1, episode 0, and its title names the second of the three
      // specials in benchShow. That gives the enrichment one special to move, which the log line
      // reports.
      addMatch.run(addFile.run('/tv/Bench Show/S01E00.mkv').lastInsertRowid, showId, 1, 0, 'Bench Show - Special Number 2', zero);
    })();
    // Reset right before the timed call, so the request count below belongs to this enrichment.
    fake.reset();
    const started = performance.now();
    const result = await enrichShowEpisodesFromTmdb(
      { db, fetchSeason: (tmdbId, season) => tmdb.fetchSeasonDetails(tmdbId, season), imageBase: fake.tmdbImageBaseUrl },
      { showId },
    );
    const wallMs = performance.now() - started;
    const requests = fake.count('/tmdb/3/tv/4242/season/');
    // Eleven seasons are read, ten plus the specials, which leaves ten paced gaps between the
    // requests; the extra 100 ms is the allowance for the requests themselves and the database
    // writes.
    const wallAim = SEASONS * RATE_LIMIT_MS + 100;
    console.log(
      `episode enrichment of ${SEASONS} seasons, ${SEASONS * EPISODES_PER_SEASON} episodes: ${requests} requests, ${wallMs.toFixed(0)} ms (${result.episodesUpdated} episodes written, ${result.specialsMoved} special moved)`,
    );
    // Eleven is the ceiling for one read per season. A second read of any of them would push the
    // count over it.
    figures.push(atMost('season requests', requests, SEASONS + 1, ''), atMost('episode enrichment wall time', wallMs, wallAim));

    // Built once outside the loop, so the timings cover the mapping and not the making of the
    // answer.
    const answer = hostedSeasonAnswer();
    for (let i = 0; i < 20; i += 1) hostedSeasonEpisodes(answer, 4242, 1);
    const maps: number[] = [];
    for (let i = 0; i < HOSTED_ROUNDS; i += 1) {
      const begun = performance.now();
      hostedSeasonEpisodes(answer, 4242, 1);
      maps.push(performance.now() - begun);
    }
    console.log(`hosted season answer of ${HOSTED_EPISODES} episodes mapped: p50 ${quantile(maps, 0.5).toFixed(3)} ms, p95 ${quantile(maps, 0.95).toFixed(3)} ms`);
    figures.push(below('hosted season mapping p95', quantile(maps, 0.95), HOSTED_AIM_MS));
    return figures;
  } finally {
    // The former sink returns first, so it is restored even if a later step throws. The database
    // is closed before its directory is deleted.
    setActiveSink(sink);
    db.close();
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
