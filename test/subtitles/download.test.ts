/*
 * Tests fetching a subtitle from a provider and saving it next to the media file. One fake
 * provider server runs for the whole file, while each test gets its own settings library and a
 * folder holding one empty film. The `download` helper joins these into a request, and a test
 * changes only what it is about. Besides the result, the tests look at the folder's contents and
 * at how many downloads the fake server counted, which shows whether a refusal came before or
 * after the request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetResolvedKeys } from '../../src/db/settings/key-resolution.ts';
import { writeSettingValue } from '../../src/db/settings/settings-store.ts';
import { providerBaseUrlSettingKey } from '../../src/providers/base-urls.ts';
import { downloadSubtitleToSidecar } from '../../src/subtitles/download.ts';
import type { SubtitleDownloadOptions, SubtitleDownloadRequest } from '../../src/subtitles/download.ts';
import { SUBTITLE_KEY_MISSING_MESSAGE } from '../../src/subtitles/search.ts';
import { openSettingsLibrary } from '../fixtures/db/settings/library.ts';
import type { SettingsLibrary } from '../fixtures/db/settings/library.ts';
import { FAKE_SRT } from '../support/fake-providers/opensubtitles-fixtures.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';

const KEY = 'download-test-key';
const DOWNLOADS = '/opensubtitles/api/v1/download';
let fake: FakeProviders;
let library: SettingsLibrary;
let folder: string;

beforeAll(async () => {
  fake = await startFakeProviders({ openSubtitlesOptions: { acceptedKeys: [KEY] } });
});
afterAll(() => fake.close());
beforeEach(() => {
  library = openSettingsLibrary();
  // A key resolved in one test must not serve the next, since one case below passes an empty `env`
  // and expects the key to be missing.
  forgetResolvedKeys();
  // Points the provider's address in the settings at the fake server.
  writeSettingValue(library.db, providerBaseUrlSettingKey('opensubtitles'), fake.openSubtitlesBaseUrl);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-subtitle-download-'));
  fs.writeFileSync(path.join(folder, 'Film (1999).mkv'), '');
});
afterEach(() => {
  // Sets the request counts back; without it a test that expects zero downloads would see those of
  // an earlier one.
  fake.reset();
  library.cleanup();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Overrides come last and replace whole fields: `env: {}` leaves no key at all, it does not merge
 * with the default. Fields of `request` likewise win over match 4 and language `en`.
 */
function download(request: SubtitleDownloadRequest, overrides: Partial<SubtitleDownloadOptions> = {}) {
  return downloadSubtitleToSidecar(
    {
      getConnection: () => library.db,
      env: { OPENSUBTITLES_API_KEY: KEY },
      fetchLink: (url, init) => fetch(url, init),
      mediaFilePath: path.join(folder, 'Film (1999).mkv'),
      title: 'Film',
      ...overrides,
    },
    { matchId: 4, language: 'en', ...request },
  );
}

describe('downloading a subtitle into its sidecar', () => {
  it('unpacks a ZIP answer and writes the subtitle byte for byte under the name of the media file, not of the entry', async () => {
    const prepared: string[] = [];
    const result = await download({ candidateId: '9002', hearingImpaired: true }, { prepareWrite: (sidecar) => void prepared.push(sidecar) });
    // The name is built from the film's own name, the language and `hi` for the hearing impaired
    // flag, followed by the subtitle's ending.
    const sidecar = path.join(folder, 'Film (1999).en.hi.srt');
    expect(result).toEqual({ dryRun: false, skipped: false, savedPath: sidecar });
    expect(prepared).toEqual([sidecar]);
    expect(fs.readFileSync(sidecar, 'utf8')).toBe(FAKE_SRT);
    // Listing the folder also proves that neither the archive nor a temporary file is left behind.
    expect(fs.readdirSync(folder).sort()).toEqual(['Film (1999).en.hi.srt', 'Film (1999).mkv']);
  });

  it('leaves an existing sidecar alone without downloading, and a dry run downloads nothing', async () => {
    fs.writeFileSync(path.join(folder, 'Film (1999).en.srt'), 'mine');
    await expect(download({ fileId: 9001 })).resolves.toMatchObject({ skipped: true });
    // Even with `overwrite` set, a dry run only reports what would happen. Its `actionableIds`
    // holds 4, the match id that the helper fills in.
    const preview = await download({ fileId: 9001, dryRun: true, overwrite: true });
    expect(preview).toMatchObject({ dryRun: true, preview: { actionableIds: [4], rows: [{ status: 'would_overwrite' }] } });
    expect(fs.readFileSync(path.join(folder, 'Film (1999).en.srt'), 'utf8')).toBe('mine');
    expect(fake.count(DOWNLOADS)).toBe(0);
  });

  // The last column is the number of downloads the provider should have seen. A web page can be
  // recognised only once the answer has arrived, so that case counts 1. The others are refused
  // before any download and count 0. `CON` is a reserved device name on Windows, which is why a
  // sidecar named after it is not portable.
  it.each([
    ['a web page', { candidateId: '9007' }, {}, { statusCode: 502, message: 'Subtitle provider returned a web page instead of a subtitle file.' }, 1],
    ['a name that is not portable', { candidateId: '9001' }, { mediaFilePath: '/tmp/CON.mkv' }, { statusCode: 503 }, 0],
    ['no key', { candidateId: '9001' }, { env: {} }, { statusCode: 400, message: SUBTITLE_KEY_MISSING_MESSAGE }, 0],
    ['an unknown provider', { candidateId: '9001', provider: 'subdl' }, {}, { statusCode: 400 }, 0],
  ])('refuses %s and writes nothing', async (_label, request, overrides, error, downloads) => {
    await expect(download(request, overrides)).rejects.toMatchObject({ name: 'SubtitleDownloadError', ...error });
    expect(fs.readdirSync(folder)).toEqual(['Film (1999).mkv']);
    expect(fake.count(DOWNLOADS)).toBe(downloads);
  });
});
