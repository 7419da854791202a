// A scan whose files were looked up at a TMDB without a key, or one that refuses the key, ends with
// that warning; the refusal is kept for the status answer until a key is accepted; and a complete
// scan of the whole folder says when the folder was scanned.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { clearSecretStoreKey, installSecretStoreKey } from '../../src/db/settings/secret-store-key.ts';
import { readSettingValue, writeSecretSetting, writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey } from '../../src/providers/base-urls.ts';
import { readSourceStatistics } from '../../src/library/sources/source-statistics.ts';
import { PROVIDER_KEY_REFUSAL_PREFIX, isProviderKeyRefused, keepProviderKeyAnswer } from '../../src/providers/provider-key-answers.ts';
import { TmdbProvider } from '../../src/providers/tmdb/tmdb-provider.ts';
import { createProviderDeps } from '../../src/providers/provider-deps.ts';
import type { ScanIdentify } from '../../src/scanning/batch-writer.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { resultFor, useScanWrites } from './scan-writes-harness.ts';

/**
 * The one credential the fake TMDB is told to accept; the refused case sends another.
 */
const ACCEPTED = 'accepted-tmdb-key';
let fake: FakeProviders;
beforeAll(async () => {
  fake = await startFakeProviders({ acceptedTmdbCredentials: [ACCEPTED] });
  // A random key for this run is enough, since the secrets are written and read back within the
  // same process.
  installSecretStoreKey(randomBytes(32));
});
afterAll(async () => {
  clearSecretStoreKey();
  await fake.close();
});
// Resolved keys are kept outside the library, so without this a case could be answered with the
// key of the case before it.
afterEach(() => forgetResolvedKeys());

const harness = useScanWrites();

/** Looks each file up at the fake TMDB, as the scan's identify step does, and holds it for review when that fails. */
function lookUpAt(tmdb: TmdbProvider): ScanIdentify {
  // The title searched is the same for each file, so whether a lookup succeeds depends on the key
  // and not on the file name. The error is swallowed on purpose: the file becomes a held result,
  // and the warning has to reach the job by another way than a failed identify step.
  return async (entry) => {
    try {
      await tmdb.searchCandidates({ title: 'Harbour Lights', mediaType: 'movie' });
      return resultFor(entry.path);
    } catch {
      return resultFor(entry.path, { needsReview: true, confidence: 0.3 });
    }
  };
}

/**
 * A job without failures stores null, which reads here as an empty list.
 */
const failuresOf = (summary: string | null): Array<{ kind?: string; code?: string; message: string }> => (summary ? JSON.parse(summary) : []);

// Each row gives the key to store, the warnings the job has to end with and whether the refusal is
// still kept afterwards.
describe('a scan and the TMDB key', () => {
  it.each([
    ['no key', undefined, [{ kind: 'scan', code: 'PROVIDER_KEY_MISSING', message: "TMDb isn't set up. Start Corvanel with its key, for example TMDB_API_KEY=… npm start, then scan again." }], false],
    [
      'a key TMDB refuses',
      'refused-tmdb-key',
      [{ kind: 'scan', code: 'PROVIDER_AUTH_REJECTED', message: 'TMDb rejected the API key. Start Corvanel with a key TMDb accepts, for example TMDB_API_KEY=… npm start, then scan again.' }],
      true,
    ],
    ['a key TMDB accepts', ACCEPTED, [], false],
  ])('with %s ends with its warning and keeps the refusal of the key in use', async (_case, key, warnings, refusalKept) => {
    const h = harness();
    writeSettingValue(h.db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
    // In the first case no key is stored, and the empty env below keeps a key from the developer's
    // own environment out of the test.
    if (key) writeSecretSetting(h.db, 'provider_key:tmdb', key);
    // an old refusal of this key is forgotten once TMDB accepts it
    if (key === ACCEPTED) keepProviderKeyAnswer(h.db, 'tmdb', 'refused', ACCEPTED, new Date());
    h.file('Harbour.Lights.1992.mkv');
    // Two files make two failing lookups, yet the expected list has a single warning: it is given
    // once per scan, not once per file.
    h.file('Second.Film.2001.mkv');
    // A backoff of 1 ms keeps any retries from slowing the test.
    const tmdb = new TmdbProvider(createProviderDeps({ getConnection: () => h.db, env: {} }), { initialBackoffMs: 1 });

    const run = await h.scan({ identify: lookUpAt(tmdb) });
    expect(run.status).toBe('complete');
    // The warning has no file path, because it concerns the whole scan; that is also why
    // failed_files stays at 0 although the summary is not empty.
    expect(failuresOf(run.job.failure_summary)).toEqual(warnings.map((warning) => ({ filePath: null, phase: 'identify', ...warning })));
    expect(run.job.failed_files).toBe(0);
    // The refusal is asked for by key value. Without a key there is nothing to ask about, so that
    // case counts as not refused.
    expect(key !== undefined && isProviderKeyRefused(h.db, 'tmdb', key)).toBe(refusalKept);
    // For the accepted key this also shows that the refusal stored before the scan has been
    // removed, not just ignored.
    if (!refusalKept) expect(readSettingValue(h.db, PROVIDER_KEY_REFUSAL_PREFIX + 'tmdb')).toBeUndefined();
  });

  it('warns of nothing when no file was looked up, dates the folder by its complete whole scans and keeps its counts through a rescan', async () => {
    const h = harness();
    h.file('Harbour.Lights.1992.mkv');
    h.file('Unknown.Clip.mkv');
    const lastScanned = (): string | null => h.db.prepare('SELECT last_scanned_at FROM data_sources WHERE id = ?').pluck().get(h.sourceId) as string | null;
    expect(lastScanned()).toBeNull();
    // One film is identified and one clip is held, so the statistics below can tell the two counts
    // apart.
    const identify: ScanIdentify = async (entry) => resultFor(entry.path, entry.path.includes('Unknown') ? { needsReview: true, confidence: 0.3 } : {});
    const first = await h.scan({ identify });
    expect(first.job.failure_summary).toBeNull();
    // The folder's date is the job's own completion time, to the exact string, and not a second
    // reading of the clock.
    expect(lastScanned()).toBe(first.job.completed_at);

    // the folder's counts are the library's, whatever the rescan counted of its own
    const rescan = await h.scan({ identify });
    expect(rescan.counts).toMatchObject({ discoveredCount: 2, unchangedCount: 2 });
    // The rescan found both files unchanged, but the statistics still say 2 files, 1 identified
    // and 1 held, as after the first scan.
    expect(readSourceStatistics(h.db)[0]?.counts).toEqual({ files: 2, identified: 1, heldForReview: 1 });
    expect(lastScanned()).toBe(rescan.job.completed_at);

    const cancelled = new AbortController();
    // Aborted before the scan begins, so the run ends as cancelled and the folder keeps the date
    // of the last complete scan.
    cancelled.abort();
    const stopped = await h.scan({ controller: cancelled });
    expect(stopped.status).toBe('cancelled');
    expect(lastScanned()).toBe(rescan.job.completed_at);
  });
});
