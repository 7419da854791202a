/*
 * Covers the life of a library folder over the API: adding it, refusing unusable paths, starting
 * scans, reading status, and switching on watching and autopilot. Each test starts its own API and
 * database, whereas the temp root is shared, so folder names differ between tests. Refusals are
 * checked twice, by the answer and by counting source rows, to show that nothing was written.
 * Results of folder probes and the source list are cached in the process, so tests that change
 * folders or rows behind the API clear those caches first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeRunner } from '../../src/filesystem/probes/probe-runners.ts';
import { insertFile } from '../../src/db/repositories/files.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { keepProviderKeyAnswer } from '../../src/providers/provider-key-answers.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { runProbesAsNobody } from '../support/probe-runners.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-sources-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => invalidateSourceListCache());

const headers = { ...LOCAL.headers, 'x-api-key': KEY };

/**
 * Safe to call again with the same name, since a recursive mkdir accepts a folder that already
 * exists.
 */
function folder(name: string): string {
  const made = path.join(root, name);
  fs.mkdirSync(made, { recursive: true });
  return made;
}

/**
 * An undefined payload sends no body at all, which is how the scan, watch-all and autopilot routes
 * are mostly called here.
 */
async function post(app: Awaited<ReturnType<typeof api>>['app'], url: string, payload?: unknown) {
  return app.inject({ method: 'POST', url, ...LOCAL, headers, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
}

/**
 * Reads the table directly, so a row counts even if the list route would not show it.
 */
const sourceCount = (db: Awaited<ReturnType<typeof api>>['db']): number => db.prepare('SELECT COUNT(*) FROM data_sources').pluck().get() as number;

describe('adding a library folder', () => {
  it('records the folder with its primary root and lists it', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const films = folder('films');
    const reply = await post(app, '/api/v1/sources', { path: films, mediaType: 'movie', label: 'Films' });
    expect(reply.statusCode).toBe(201);
    const { source } = reply.json() as { source: { id: number; path: string; location_paths: string[] } };
    // A folder added by one path starts with that path as its single location, and the row read
    // next must mark it as primary.
    expect(source).toMatchObject({ path: films, label: 'Films', media_type: 'movie', source_kind: 'library', location_paths: [films] });
    const location = db.prepare("SELECT status, filesystem_identity_json FROM source_locations WHERE source_id = ?").get(source.id) as {
      status: string;
      filesystem_identity_json: string | null;
    };
    expect(location.status).toBe('primary');

    // Uses the address with a trailing slash, so the list is shown to answer there too and not
    // only at the form used for posting.
    const listed = await app.inject({ method: 'GET', url: '/api/v1/sources/', ...LOCAL, headers });
    expect(listed.statusCode).toBe(200);
    expect((listed.json() as { sources: Array<{ id: number }> }).sources.map((entry) => entry.id)).toEqual([source.id]);
  });

  it('takes the off switches of a new folder and refuses one that asks to be watched at once', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // All switches are sent as false, including both autoScan and autoScanEnabled, to show that
    // stating the defaults outright is accepted.
    const off = { autoScan: false, autoScanEnabled: false, watchEnabled: false, autopilotEnabled: false };
    const reply = await post(app, '/api/v1/sources', { path: folder('off'), mediaType: 'movie', ...off, sourceKind: 'library', contentHint: 'movies', stagingBehavior: 'review' });
    expect(reply.statusCode).toBe(201);
    // The database keeps the switches as integers, so false is compared as 0.
    expect(db.prepare('SELECT watch_enabled, auto_scan_enabled, autopilot_enabled FROM data_sources').get()).toEqual({ watch_enabled: 0, auto_scan_enabled: 0, autopilot_enabled: 0 });
    const watched = await post(app, '/api/v1/sources', { path: folder('on'), watchEnabled: true });
    expect(watched.statusCode).toBe(400);
    expect(watched.body).toContain('A new folder starts without scheduled scans, watching and Autopilot');
    // The count of 1 is the first folder; the one that asked to be watched left no row.
    expect(sourceCount(db)).toBe(1);
  });

  it('refuses a folder that is already a source, also by another name, with 409 and no row', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const shows = folder('shows');
    const link = path.join(root, 'shows-link');
    if (!fs.existsSync(link)) fs.symlinkSync(shows, link);
    expect((await post(app, '/api/v1/sources', { path: shows })).statusCode).toBe(201);
    // The first round repeats the exact path. The second goes through a symbolic link to the same
    // folder, so comparing path text alone would let it in as a second source.
    for (const again of [shows, link]) {
      const reply = await post(app, '/api/v1/sources', { path: again });
      expect(reply.statusCode).toBe(409);
      expect(reply.json()).toMatchObject({ ok: false, code: 'SOURCE_CONFLICT' });
    }
    expect(sourceCount(db)).toBe(1);
  });

  // Each path comes from a function that receives the data directory, because that is known only
  // after the API has started. The data directory is refused along with folders inside it and the
  // folder above it, as a library there would contain the application's own data.
  it.each<[string, (dataDir: string) => string, string, number]>([
    ['a relative path', () => 'media/films', 'library_path_not_absolute', 400],
    ['a missing folder', () => path.join(root, 'nothing-here'), 'library_folder_not_found', 400],
    ['a file', () => {
      const file = path.join(root, 'a-file.mkv');
      fs.writeFileSync(file, 'x');
      return file;
    }, 'library_path_not_folder', 400],
    ['the data directory', (dataDir) => dataDir, 'library_path_in_data_folder', 400],
    ['a folder in the data directory', (dataDir) => {
      fs.mkdirSync(path.join(dataDir, 'runtime'), { recursive: true });
      return path.join(dataDir, 'runtime');
    }, 'library_path_in_data_folder', 400],
    ['the folder above the data directory', (dataDir) => path.dirname(dataDir), 'library_path_in_data_folder', 400],
  ])('refuses %s with its code and words, writing nothing', async (_case, pathOf, code, status) => {
    const { app, db, dataDir } = await api({ CORVANEL_API_KEY: KEY });
    // Kept because the error has to repeat the path as it was typed.
    const typed = pathOf(dataDir);
    const reply = await post(app, '/api/v1/sources', { path: typed });
    expect(reply.statusCode).toBe(status);
    const body = reply.json() as { code: string; error: string };
    expect(body.code).toBe(code);
    expect(body.error).toContain(typed);
    expect(sourceCount(db)).toBe(0);
  });

  // An earlier link of the same name is removed first, since symlinkSync throws when the name is
  // taken. Removing a link leaves its target alone.
  const linkTo = (name: string, target: string): string => {
    const link = path.join(root, name);
    fs.rmSync(link, { force: true });
    fs.symlinkSync(target, link);
    return link;
  };
  // The links show that the check follows a path to its target. The last three cases are about
  // form: a NUL, a path of 1 + 2 × 2,500 = 5,001 characters, and a name of 150 letters that take 2
  // bytes each in UTF-8. That name makes 300 bytes, beyond the 255 that common file systems allow,
  // though it is only 150 characters long.
  it.each<[string, (dataDir: string) => string, string]>([
    ["a link to the data folder's runtime folder", (dataDir) => {
      fs.mkdirSync(path.join(dataDir, 'runtime'), { recursive: true });
      return linkTo('runtime-link', path.join(dataDir, 'runtime'));
    }, 'library_path_in_data_folder'],
    ["a link to the data folder's parent", (dataDir) => linkTo('parent-link', path.dirname(dataDir)), 'library_path_in_data_folder'],
    ['/proc', () => '/proc', 'library_path_pseudo_filesystem'],
    ['/sys/kernel', () => '/sys/kernel', 'library_path_pseudo_filesystem'],
    ['/dev', () => '/dev/', 'library_path_pseudo_filesystem'],
    ['/dev/pts', () => '/dev/pts', 'library_path_pseudo_filesystem'],
    ['a link to /proc', () => linkTo('proc-link', '/proc'), 'library_path_pseudo_filesystem'],
    ['a path holding a NUL', () => `${root}/a\u0000b`, 'library_path_impossible'],
    ['a path of 5,000 characters', () => `/${'d/'.repeat(2_500)}`, 'library_path_impossible'],
    ['a name of 300 bytes', () => path.join(root, 'é'.repeat(150)), 'library_path_impossible'],
  ])('refuses %s with its own code, writing nothing', async (_case, pathOf, code) => {
    const { app, db, dataDir } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await post(app, '/api/v1/sources', { path: pathOf(dataDir) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ ok: false, code });
    // For these paths the message must open by naming the field at fault.
    if (code === 'library_path_impossible') expect(reply.json().error).toMatch(/^The path field /);
    expect(sourceCount(db)).toBe(0);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  // Skipped where /dev/shm is absent. It guards against refusing everything under /dev, since this
  // folder holds ordinary files.
  it.skipIf(!fs.existsSync('/dev/shm'))('takes a folder in /dev/shm, a tmpfs rather than a device view', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const shm = fs.mkdtempSync('/dev/shm/corvanel-sources-');
    try {
      expect((await post(app, '/api/v1/sources', { path: shm })).statusCode).toBe(201);
    } finally {
      // Lies outside the shared root, so the final cleanup would not reach it.
      fs.rmSync(shm, { recursive: true, force: true });
    }
  });

  // Root opens every folder, so the probes run as an unprivileged user.
  it.skipIf(process.getuid?.() !== 0)('refuses a folder its user may not open, writing nothing', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const closed = folder('closed');
    // mkdtemp creates the root with access for its owner alone. It is opened to others so that the
    // probe gets as far as the closed folder and is refused there, not one level higher.
    fs.chmodSync(root, 0o755);
    fs.chmodSync(closed, 0o000);
    try {
      // Confirms that the switch of user worked; otherwise the probe could open the folder and the
      // refusal below would prove nothing.
      expect(runProbesAsNobody()).toBe(true);
      const reply = await post(app, '/api/v1/sources', { path: closed });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({
        ok: false,
        code: 'library_folder_not_readable',
        error: `Corvanel can't open ${closed}. Check the folder's permissions, then try again.`,
      });
      expect(sourceCount(db)).toBe(0);
    } finally {
      // The runner is shared by the process and must be reset for later tests. The folder gets its
      // permissions back so that it can be cleaned up.
      setLibraryProbeRunner(undefined);
      fs.chmodSync(closed, 0o755);
    }
  });

  // Each row breaks one rule of the body: no path, a source kind that is not accepted, a staging
  // behavior that is not accepted, and an unknown field. The second value is the text the error
  // must contain.
  it.each([
    [{}, 'path'],
    [{ path: '/media', sourceKind: 'inbox' }, 'sourceKind'],
    [{ path: '/media', sourceKind: 'ingest', stagingBehavior: 'publish' }, 'stagingBehavior'],
    [{ path: '/media', extra: 1 }, 'Invalid request body'],
  ])('refuses the body %j with 400', async (payload, words) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await post(app, '/api/v1/sources', payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(words);
  });
});

describe('starting scans', () => {
  it('queues a scan of an answering folder, replays its request key, and refuses an offline one in words', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const films = folder('scan-films');
    const { source } = (await post(app, '/api/v1/sources', { path: films })).json() as { source: { id: number } };

    const started = await post(app, `/api/v1/sources/${source.id}/scan`, { requestKey: 'first' });
    expect(started.statusCode).toBe(202);
    expect(started.json()).toMatchObject({ ok: true, started: true, reused: false });
    // The repeated key makes this a replay: the same requestId comes back marked as reused, and
    // scan_requests still holds one row.
    const again = await post(app, `/api/v1/sources/${source.id}/scan`, { requestKey: 'first' });
    expect(again.json()).toMatchObject({ ok: true, reused: true, requestId: started.json().requestId });
    expect(db.prepare('SELECT COUNT(*) FROM scan_requests').pluck().get()).toBe(1);

    fs.rmSync(films, { recursive: true });
    // an answer is reused for a few seconds; the unplugged folder is asked again
    clearLibraryProbeCache();
    // Sent without a request key, so the answer cannot be a replay of the first scan and the
    // folder has to be probed.
    const offline = await post(app, `/api/v1/sources/${source.id}/scan`);
    expect(offline.statusCode).toBe(503);
    expect(offline.json()).toMatchObject({ ok: false, code: 'library_folder_offline', error: 'The folder is offline or not mounted. Reconnect it, then scan again.' });
    // The refusal also leaves one event behind, so a scan that did not start can be traced
    // afterwards.
    expect(db.prepare("SELECT COUNT(*) FROM pipeline_events WHERE name = 'scan.not_started'").pluck().get()).toBe(1);
  });

  // Tells a malformed id from a well-formed one that matches no folder: 400 for abc, 404 for 999.
  it.each([
    ['/api/v1/sources/abc/scan', 400, 'Invalid source ID'],
    ['/api/v1/sources/999/scan', 404, 'That library folder is not in Corvanel'],
  ])('answers POST %s with %i', async (url, status, words) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await post(app, url);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toContain(words);
  });
});

describe('answers of paths and failures', () => {
  // Only the first address expects a code. The other two rows leave it undefined, and the strict
  // comparison at the end then requires that the answer has none.
  it.each([
    ['/api/v1/ai/search', 'does not serve that API path yet', 'route_not_served'],
    ['/api/v1/no-such-family', 'Not found', undefined],
    ['/api/elsewhere', 'Not found', undefined],
  ])('GET %s is a JSON 404', async (url, words, code) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method: 'GET', url, ...LOCAL, headers });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toContain('application/json');
    expect(reply.json().error).toContain(words);
    // a page tells a route of a later version from a wrong address by it
    expect(reply.json().code).toBe(code);
  });

  it('answers a plain thrown error with 500 and no stack', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // Dropping the table makes the scan request fail inside the database layer. Adding the folder
    // still works without it, so the error arises in the scan route alone.
    db.exec('DROP TABLE scan_requests');
    const films = folder('broken-films');
    const { source } = (await post(app, '/api/v1/sources', { path: films })).json() as { source: { id: number } };
    const reply = await post(app, `/api/v1/sources/${source.id}/scan`);
    expect(reply.statusCode).toBe(500);
    // The whole body is compared, so neither a stack nor the database's message about the table
    // may appear.
    expect(reply.json()).toEqual({ error: 'Something went wrong' });
  });
});

describe('the status answers', () => {
  it('counts titles and queued scans, and names no problem while the queue runs in this host', async () => {
    const { app } = await api({ CORVANEL_API_KEY: KEY, TMDB_API_KEY: 'tmdb-key-in-use' });
    const films = folder('status-films');
    const { source } = (await post(app, '/api/v1/sources', { path: films })).json() as { source: { id: number } };
    // The scan stays queued for the rest of the test, which is why both answers below report one
    // pending and none running.
    await post(app, `/api/v1/sources/${source.id}/scan`);
    const status = await app.inject({ method: 'GET', url: '/api/v1/status', ...LOCAL, headers });
    // An exact match, so a problem or an area beyond these would fail the test.
    expect(status.json()).toEqual({
      runningCount: 0,
      libraryCount: 0,
      problems: [],
      areas: { scanning: { runner: 'in_process', pending: 1, running: 0, failed: 0 } },
    });
    const scan = await app.inject({ method: 'GET', url: '/api/v1/sources/scan/status', ...LOCAL, headers });
    expect(scan.json()).toMatchObject({
      runner: 'in_process',
      pending: 1,
      jobs: [{ sourceId: source.id, inputPath: films, status: 'pending', isActive: true, attempts: 0, failures: [] }],
    });
  });

  // The expected wording says 1 file because the test below inserts exactly one undecided title.
  const missing = {
    id: 'metadata-key-missing',
    code: 'PROVIDER_KEY_MISSING',
    summary: '1 file waits for review because no metadata key is set: start with TMDB_API_KEY=… npm start',
  };
  const refused = {
    id: 'metadata-key-refused',
    code: 'PROVIDER_AUTH_REJECTED',
    message: 'TMDb rejected the API key. Start Corvanel with a key TMDb accepts, for example TMDB_API_KEY=… npm start, then scan again.',
    summary: '1 file waits for review because TMDb refused the key: start with TMDB_API_KEY=… npm start and a key TMDb accepts',
  };
  // The columns are the key the API starts with, the key a stored refusal belongs to, and the
  // problems expected. A refusal counts only for the key it was given to: refused-key against
  // refused-key reports it, while new-key against refused-key reports nothing.
  it.each([
    ['no key', undefined, null, [missing]],
    ['a key TMDB refused', 'refused-key', 'refused-key', [refused]],
    ['a key set since the refusal', 'new-key', 'refused-key', []],
    ['a key TMDB accepted', 'good-key', null, []],
  ])('names the metadata key problem with %s', async (_case, key, refusedKey, problems) => {
    // The variable is left out entirely in the no-key case instead of being passed as undefined.
    const { app, db } = await api({ CORVANEL_API_KEY: KEY, ...(key ? { TMDB_API_KEY: key } : {}) });
    const fileId = insertFile(db, { path: path.join(root, 'held/Unknown.mkv'), size: 1 });
    // With accepted at 0 the title is held back, giving heldForReview 1. The file itself is never
    // created, as the status is worked out from the rows.
    db.prepare("INSERT INTO matches (file_id, stage, confidence, title, media_type, accepted) VALUES (?, 'filename', 0.4, 'Unknown', 'movie', 0)").run(fileId);
    if (refusedKey) keepProviderKeyAnswer(db, 'tmdb', 'refused', refusedKey, new Date());
    const status = await app.inject({ method: 'GET', url: '/api/v1/status', ...LOCAL, headers });
    // Listed fields are compared loosely but the array is not: its length must match, so an empty
    // list means that no problem at all is reported.
    expect(status.json().problems).toEqual(problems.map((problem) => expect.objectContaining({ area: 'providers', heldForReview: 1, ...problem })));
  });

  // The middle case has an empty entry between its commas, and the last repeats the parameter.
  // Both are refused instead of being quietly reduced to the ids that can be read.
  it.each([
    ['jobIds=abc', 'jobIds must be scan job ids'],
    ['jobIds=1,,2', 'jobIds must be scan job ids'],
    ['jobIds=1&jobIds=2', 'Send jobIds once'],
  ])('refuses the scan status query %s with 400', async (query, words) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method: 'GET', url: `/api/v1/sources/scan/status?${query}`, ...LOCAL, headers });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(words);
  });

  it('a web host without a background host status cannot tell whether scans run', async () => {
    // A web host does not run the scans itself, and no status from a background host has been
    // stored, so the runner is reported as unknown rather than as stopped.
    const { app } = await api({ CORVANEL_API_KEY: KEY }, { role: 'web' });
    const scan = await app.inject({ method: 'GET', url: '/api/v1/sources/scan/status', ...LOCAL, headers });
    expect(scan.json()).toMatchObject({ runner: 'unknown' });
  });
});

describe('watching and autopilot for every folder', () => {
  it('switches watching on for the enabled library folders and adopts them into autopilot in one step', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    for (const name of ['watch-films', 'watch-shows']) expect((await post(app, '/api/v1/sources', { path: folder(name) })).statusCode).toBe(201);
    // Disables the second folder behind the API's back, so the cached source list must be dropped
    // before watch-all reads it.
    db.prepare("UPDATE data_sources SET enabled = 0 WHERE path LIKE '%watch-shows'").run();
    invalidateSourceListCache();

    const watched = await post(app, '/api/v1/sources/watch-all');
    expect(watched.statusCode).toBe(200);
    expect((watched.json() as { folders: Array<{ path: string }> }).folders.map((entry) => path.basename(entry.path))).toEqual(['watch-films']);
    // Ordered by id, which is the order of adding. Only the enabled folder changed to 1; the
    // disabled one keeps its 0.
    expect(db.prepare('SELECT path, watch_enabled FROM data_sources ORDER BY id').all()).toEqual([
      { path: path.join(root, 'watch-films'), watch_enabled: 1 },
      { path: path.join(root, 'watch-shows'), watch_enabled: 0 },
    ]);

    // Reading the number of eligible folders adopts none of them, so the first POST still finds
    // its one folder.
    const eligible = await app.inject({ method: 'GET', url: '/api/v1/sources/autopilot', ...LOCAL, headers });
    expect(eligible.json()).toEqual({ eligible: 1 });
    expect((await post(app, '/api/v1/sources/autopilot')).json()).toEqual({ adopted: 1 });
    // Adopting is repeatable: the folder already taken in is no longer eligible, so the second
    // call finds 0.
    expect((await post(app, '/api/v1/sources/autopilot')).json()).toEqual({ adopted: 0 });
  });
});
