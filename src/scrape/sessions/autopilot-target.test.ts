import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { writeSourceTrust } from '../../existing-library/trust-store.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import type { EpisodeDetailsResolver } from '../episodes/episode-resolver.ts';
import { fillKeptNfoEpisodeDetails, keepsIncludedNfo, scrapeAutopilotTarget } from './autopilot-target.ts';

const root = useLibraryRoot({ desktopProbes: true });

/**
 * The stage is the only thing that differs between these titles, so it is what separates an NFO
 * match from a provider match.
 */
function title(stage: string): number {
  const filePath = path.join(root().root, `${stage}.mkv`);
  fs.writeFileSync(filePath, 'x');
  return insertFileAndMatch(root().library.db, filePath, { title: 'Kept', media_type: 'movie', stage }).matchId;
}

describe('a title that keeps its included NFO', () => {
  it.each([
    ['an NFO match of a trusted folder', 'nfo', {}, true],
    ['a provider match', 'identify', {}, false],
    ['a folder that replaces included NFO files', 'nfo', { replace: true }, false],
    ['a folder whose NFO files are not trusted', 'nfo', { distrust: true }, false],
  ])('%s', (_label, stage, folder: { replace?: boolean; distrust?: boolean }, kept) => {
    const { db } = root().library;
    if (folder.replace) db.prepare('UPDATE data_sources SET replace_included_nfo = 1').run();
    if (folder.distrust) writeSourceTrust(db, 1, { trusted: false, origin: 'user', confirmed: true });
    // The folder's settings were changed directly in the database, so the cached source list is
    // dropped before the check reads them.
    invalidateSourceListCache();
    expect(keepsIncludedNfo(db, title(stage))).toBe(kept);
  });

  it('is left as it is by an autopilot session, with no provider asked, and organized when the session organizes', async () => {
    const { db } = root().library;
    const matchId = title('nfo');
    // A recognisable value, expected again in the organize step: the kept title passes on its
    // stored confidence, not the session's threshold of 0.6.
    db.prepare('UPDATE matches SET confidence = 0.97 WHERE id = ?').run(matchId);
    const asked: unknown[] = [];
    const result = await scrapeAutopilotTarget(
      { library: () => db, env: {} },
      {
        target: { kind: 'match', id: matchId, title: 'Kept' },
        threshold: 0.6,
        sessionOptions: { autopilot: { sourceId: 1 } },
        // Records each call and then answers, so the test can prove that organizing ran exactly
        // once and that its answer reached the result.
        organize: (step) => (asked.push([step.matchId, step.confidence]), { status: 'proposed', plan: { to: '/x' } }),
      },
    );
    expect(result).toMatchObject({ success: true, status: 'skipped', code: 'included_nfo_kept', matchId, organize: { status: 'proposed' } });
    expect(asked).toEqual([[matchId, 0.97]]);
  });
});

describe('the episode details of a kept NFO episode', () => {
  const details = { episode_number: 2, name: 'The Return', overview: 'Back again.', vote_average: 7.5, air_date: '2020-01-08', production_code: 'P102' };
  // Logs the lookup before answering. The unavailable form carries no details, and locate and
  // beginRun are there only to complete the interface.
  function resolverAnswering(status: 'ok' | 'unavailable', calls: unknown[] = []): EpisodeDetailsResolver {
    return {
      resolve: (input) => (calls.push(input), Promise.resolve(status === 'ok' ? { status, details } : { status })),
      locate: () => Promise.resolve({ status: 'not_found' }),
      beginRun: () => {},
    };
  }
  // The given values are spread last, so a case can override a default, even with null: season:
  // null yields an episode without a season.
  function episode(values: Record<string, unknown>): number {
    const { db } = root().library;
    const showId = insertRow(db, 'shows', { title: 'Kept Show', tmdb_id: 4242 });
    const filePath = path.join(root().root, `Kept Show ${String(values.episode ?? 'x')}.mkv`);
    fs.writeFileSync(filePath, 'x');
    return insertFileAndMatch(db, filePath, { title: 'Kept Show', media_type: 'tv', stage: 'nfo', show_id: showId, season: 1, episode: 2, ...values }).matchId;
  }
  // Returns undefined when the title has no metadata row, which the cases that expect nothing rely
  // on.
  const metadata = (matchId: number) =>
    root().library.db.prepare('SELECT episode_title, episode_overview, episode_rating, air_date, production_code, sources_json FROM metadata WHERE match_id = ?').get(matchId) as Record<string, unknown> | undefined;

  it('fills only empty fields from the show\'s TMDB season, naming tmdb as their source', async () => {
    const { db } = root().library;
    const matchId = episode({});
    // The overview is the one episode field filled beforehand; it must survive although the
    // resolver also offers one.
    insertRow(db, 'metadata', { match_id: matchId, title: 'Kept Show', episode_overview: 'My own words.' });
    const calls: unknown[] = [];
    // The result names the fields written, so episode_overview is missing from the list.
    expect(await fillKeptNfoEpisodeDetails(db, matchId, resolverAnswering('ok', calls), () => undefined)).toEqual(['episode_title', 'episode_rating', 'air_date', 'production_code']);
    // The id 4242 comes from the show's row, while season and episode come from the match.
    expect(calls).toEqual([expect.objectContaining({ tmdbId: 4242, season: 1, episode: 2 })]);
    expect(metadata(matchId)).toMatchObject({ episode_title: 'The Return', episode_overview: 'My own words.', episode_rating: 7.5, production_code: 'P102' });
    expect(JSON.parse(String(metadata(matchId)?.sources_json))).toMatchObject({ episode_title: 'tmdb' });
  });

  const none = (): string | undefined => undefined;
  // In the first three rows the resolver would answer ok, so the refusal must come from the
  // title's own values or the provider's episode title. Only the last row tests the resolver's
  // status.
  it.each([
    ['a movie', { media_type: 'movie', show_id: null }, none, 'ok'],
    ['an episode without a season', { season: null }, none, 'ok'],
    ['an episode with a provider episode title', {}, (): string | undefined => 'Stored', 'ok'],
    ['an answer other than ok', {}, none, 'unavailable'],
  ] as const)('%s gets nothing', async (_label, values, providerTitle, status) => {
    const { db } = root().library;
    const matchId = episode(values);
    expect(await fillKeptNfoEpisodeDetails(db, matchId, resolverAnswering(status), providerTitle)).toEqual([]);
    // No metadata row was inserted here, so a missing row and an empty title both count as nothing
    // written.
    expect(metadata(matchId)?.episode_title ?? null).toBeNull();
  });
});
