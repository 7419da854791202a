// Scrape sessions across processes: a background host started by `startHost` in a child process, and
// this process queueing a session the way the routes do. Its wake reaches only this process, so the
// host finds the session through its idle check, runs it against the TMDB fake and applies the film.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../src/db/open/connection.ts';
import { writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey } from '../../src/providers/base-urls.ts';
import { requestScrapeSessionRunnerWake } from '../../src/queues/scrape-session-wake.ts';
import { createSessions } from '../../src/scrape/sessions/session-actions.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useHostChildren } from '../support/host-child.ts';
import { until } from '../support/poll-until.ts';

const CHILD = 'test/fixtures/host/scrape-sessions-host-child.ts';
let fake: FakeProviders;
beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(() => fake.close());

const hosts = useHostChildren();

describe('a background host and a second process that queues', () => {
  it('runs a session queued by the other process within about a second, with no wake file, and applies its film', async () => {
    const dataDir = hosts.tempFolder('corvanel-sessions-host-');
    const movies = hosts.tempFolder('corvanel-sessions-movies-');
    const db = hosts.keep(createInitializedConnection({ path: path.join(dataDir, 'corvanel.db'), profile: 'api_shared' }));
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
    insertRow(db, 'data_sources', { path: movies, source_kind: 'library', content_hint: 'movies' });
    const filePath = path.join(movies, 'The.Matrix.1999.mkv');
    fs.writeFileSync(filePath, 'video');
    const settled = new Date(Date.now() - 10 * 60_000);
    fs.utimesSync(filePath, settled, settled);
    const { matchId } = insertFileAndMatch(db, filePath, { title: 'The Matrix', year: 1999, media_type: 'movie', accepted: 1, confidence: 0.9, stage: 'filename' });
    await hosts.start(CHILD, dataDir, { env: { TMDB_API_KEY: 'any-tmdb-key' }, dropEnv: ['ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY'] });

    // the host may keep a wake file of its own to watch; queueing must not touch it
    const wakeFiles = () => wakeFilesIn(dataDir);
    const before = wakeFiles();
    const queuedAt = Date.now();
    const [session] = createSessions({ library: () => db, wake: requestScrapeSessionRunnerWake }, { matchIds: [matchId] });
    const leasedAt = await until(() => (db.prepare("SELECT status FROM scrape_session_items WHERE session_id = ?").pluck().get(session!.id) !== 'pending' ? Date.now() : undefined), 'the first lease', 5_000);
    expect(leasedAt - queuedAt).toBeLessThan(2_500);
    await until(() => db.prepare('SELECT status FROM scrape_sessions WHERE id = ?').pluck().get(session!.id) === 'completed', 'the session to complete', 20_000);
    expect(db.prepare('SELECT status FROM scrape_session_items WHERE session_id = ?').pluck().get(session!.id)).toBe('auto_applied');
    expect(db.prepare('SELECT tmdb_id FROM metadata WHERE match_id = ?').pluck().get(matchId)).toBe(603);
    expect(wakeFiles()).toEqual(before);
  }, 60_000);
});

/** Wake files under a folder with their times; the host's short-lived lock folders may go while it is read. */
function wakeFilesIn(root: string, under = ''): [string, number][] {
  const gone = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, under), { withFileTypes: true });
  } catch (error) {
    if (gone(error)) return [];
    throw error;
  }
  return entries.flatMap((entry): [string, number][] => {
    const name = path.join(under, entry.name);
    const own = ((): [string, number][] => {
      if (!name.includes('wake')) return [];
      try {
        return [[name, fs.statSync(path.join(root, name)).mtimeMs]];
      } catch (error) {
        if (gone(error)) return [];
        throw error;
      }
    })();
    return entry.isDirectory() ? [...own, ...wakeFilesIn(root, name)] : own;
  });
}
