/*
 * Exercises the backup, restore, update-check and crash-report routes. Most tests use the shared
 * test server over a library file; two cases build a server by hand, one for an in-memory library
 * and one for a chosen crash-report consent. A restore is only staged, so those tests look at the
 * pending entry and at the untouched open library. For crash reports a small HTTP server on
 * loopback plays the receiver and records what arrives in one array, which is emptied before each
 * test along with the relay's count of recent sends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createActionDeps } from '../../src/actions/action-deps.ts';
import { createApiServer } from '../../src/api/server.ts';
import { requestDbResetUnderMaintenance } from '../../src/db/backups/restore-request.ts';
import { getLogger } from '../../src/runtime/logging/logger.ts';
import { writeProcessSlot } from '../../src/runtime/process/process-slot.ts';
import { buildCrashEvent } from '../../src/telemetry/crash-events.ts';
import { CRASH_REPORT_ADDRESS_SETTING_KEY } from '../../src/telemetry/crash-events-sender.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { migrateTo } from '../support/migrate-to.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();

/**
 * Dependencies for a server built without useTestApi. The default folder is meant not to exist, so
 * a test that needs files has to pass its own data folder.
 */
function serverDeps(db: LibraryConnection, env: NodeJS.ProcessEnv, dataDir = '/nonexistent-corvanel-data') {
  return { role: 'unified' as const, db: () => db, env, clock: { now: () => new Date() }, paths: { dataDir, runtimeDir: path.join(dataDir, 'runtime') }, logger: getLogger('api/test') };
}

describe('/api/v1/backup/snapshots', () => {
  it('lists none at first, takes manual snapshots with 201, and lists them', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const empty = await app.inject({ method: 'GET', url: '/api/v1/backup/snapshots', ...LOCAL, headers });
    expect(empty.headers['cache-control']).toBe('no-store');
    // Every field is listed, so a fresh library must report no pending and no past restore or
    // reset, not merely an empty list.
    expect(empty.json()).toEqual({ directory: expect.stringContaining(path.dirname(db.name)), snapshots: [], pendingRestore: null, lastRestore: null, pendingReset: null, lastReset: null });
    const first = await app.inject({ method: 'POST', url: '/api/v1/backup/snapshots', ...LOCAL, headers });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ snapshot: { reason: 'manual', sizeBytes: expect.any(Number) }, removed: [] });
    const listed = (await app.inject({ method: 'GET', url: '/api/v1/backup/snapshots', ...LOCAL, headers })).json() as { snapshots: Array<{ id: string }> };
    expect(listed.snapshots.map((s) => s.id)).toEqual([(first.json() as { snapshot: { id: string } }).snapshot.id]);
  });

  it('answers 409 to the reads, a backup and a restore for a library without a file', async () => {
    // An in-memory library has no file to copy or replace. The target version is higher than any
    // real one, so the migrations run to the newest schema.
    const db = new Database(':memory:');
    migrateTo(db, Number.MAX_SAFE_INTEGER);
    const app = await createApiServer({ ...serverDeps(db, { CORVANEL_API_KEY: KEY }) });
    try {
      for (const [method, url] of [['GET', '/api/v1/backup/snapshots'], ['POST', '/api/v1/backup/snapshots'], ['POST', '/api/v1/backup/restore']] as const) {
        // The restore gets a body with a well-formed backup name, so the 409 comes from the
        // library and not from a complaint about the body.
        const reply = await app.inject({ method, url, ...LOCAL, headers, ...(url.endsWith('restore') ? { payload: { snapshotId: 'corvanel-20250101T000000000Z-manual-v300.db' } } : {}) });
        expect([reply.statusCode, reply.json()]).toEqual([409, expect.objectContaining({ error: 'Database backups need a database file.', code: 'backup_needs_database_file' })]);
      }
    } finally {
      // Closes the server before the database it works on, also when an expectation has failed.
      await app.close();
      db.close();
    }
  });
});

describe('/api/v1/backup/restore', () => {
  it('stages a backup for the next start, a later request replacing the earlier, and leaves the open library alone', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const take = async () => ((await app.inject({ method: 'POST', url: '/api/v1/backup/snapshots', ...LOCAL, headers })).json() as { snapshot: { id: string } }).snapshot.id;
    const first = await take();
    const second = await take();
    // A mark written after both backups, so neither contains it. If a restore touched the open
    // library at once, the row would be gone at the end of the test.
    db.prepare("INSERT INTO user_settings (key, value) VALUES ('after_backup', '1')").run();
    for (const snapshotId of [first, second]) {
      const reply = await app.inject({ method: 'POST', url: '/api/v1/backup/restore', ...LOCAL, headers, payload: { snapshotId } });
      // Nothing counts as restored yet: the one result is pending. The loop sends two requests,
      // and the list read after it must name the second backup alone.
      expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true, restored: 0, rejected: 0, skipped: 0, results: [{ snapshotId, status: 'pending', requestedAt: expect.any(String) }] }]);
    }
    const listed = (await app.inject({ method: 'GET', url: '/api/v1/backup/snapshots', ...LOCAL, headers })).json() as { pendingRestore: { snapshotId: string } | null };
    expect(listed.pendingRestore?.snapshotId).toBe(second);
    expect(db.prepare("SELECT value FROM user_settings WHERE key = 'after_backup'").pluck().get()).toBe('1');
  });

  it('refuses what cannot be restored and writes nothing', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const restore = (payload: unknown, extra: Record<string, string> = headers) => app.inject({ method: 'POST', url: '/api/v1/backup/restore', ...LOCAL, headers: extra, payload: payload as Record<string, unknown> });
    // A name that does not exist and a path that leads out of the backup folder get the same 404.
    // A missing or an extra field is a 400 whose text names that field.
    const cases: Array<[unknown, number, RegExp]> = [
      [{ snapshotId: 'corvanel-20250101T000000000Z-manual-v300.db' }, 404, /^That backup was not found\.$/],
      [{ snapshotId: '../corvanel.db' }, 404, /^That backup was not found\.$/],
      [{}, 400, /snapshotId/],
      [{ snapshotId: 'x', also: 1 }, 400, /also/],
    ];
    for (const [payload, status, error] of cases) {
      const reply = await restore(payload);
      expect([reply.statusCode, (reply.json() as { error?: string }).error]).toEqual([status, expect.stringMatching(error)]);
    }
    // Sent without the API key: the 401 comes before any word on whether the backup exists.
    expect((await restore({ snapshotId: 'x' }, LOCAL.headers)).statusCode).toBe(401);
    const snapshotId = ((await app.inject({ method: 'POST', url: '/api/v1/backup/snapshots', ...LOCAL, headers })).json() as { snapshot: { id: string } }).snapshot.id;
    // The backup taken just above is real and could be staged, so the waiting reset is the one
    // reason left for the 422.
    requestDbResetUnderMaintenance(db.name, 'library');
    const refused = await restore({ snapshotId });
    expect([refused.statusCode, refused.json()]).toEqual([422, expect.objectContaining({ error: 'A reset is waiting for the restart. Cancel it first, then restore.' })]);
    const listed = (await app.inject({ method: 'GET', url: '/api/v1/backup/snapshots', ...LOCAL, headers })).json() as { pendingRestore: unknown };
    expect(listed.pendingRestore).toBeNull();
  });
});

describe('/api/updates', () => {
  it('reads on by default, keeps only "0" as off, and refuses a body that is not a switch', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const read = async () => (await app.inject({ method: 'GET', url: '/api/updates', ...LOCAL, headers })).json() as unknown;
    expect(await read()).toEqual({ automaticUpdateChecks: true });
    // The stored word "false" still reads as on, because "0" alone means off. The PUT below must
    // therefore store "0" and not a word.
    db.prepare("INSERT INTO user_settings (key, value) VALUES ('automatic_update_checks', 'false')").run();
    expect(await read()).toEqual({ automaticUpdateChecks: true });
    const put = await app.inject({ method: 'PUT', url: '/api/updates', ...LOCAL, headers, payload: { automaticUpdateChecks: false } });
    expect(put.json()).toEqual({ automaticUpdateChecks: false });
    expect(db.prepare("SELECT value FROM user_settings WHERE key = 'automatic_update_checks'").pluck().get()).toBe('0');
    const bad = await app.inject({ method: 'PUT', url: '/api/updates', ...LOCAL, headers, payload: { automaticUpdateChecks: 'no' } });
    expect(bad.statusCode).toBe(400);
    // The refused body has not changed the setting: it still reads as the earlier PUT left it.
    expect(await read()).toEqual({ automaticUpdateChecks: false });
  });
});

describe('/api/telemetry/crash', () => {
  const received: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
  let server: http.Server;
  let address = '';
  beforeAll(async () => {
    // Joins the chunks as bytes before decoding, since a character of several bytes may be split
    // between two chunks. Answers 200 once the whole body is recorded.
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
        response.writeHead(200).end();
      });
    });
    // Port 0 lets the system pick a free one. The number is known only once listening has begun,
    // so the address is built after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://public@127.0.0.1:${(server.address() as AddressInfo).port}/7`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    // Emptied in place, because the receiver keeps pushing to this same array. The slot outlives a
    // single test: one send left over from the test before would leave room for nine, where the
    // last test expects ten.
    received.length = 0;
    writeProcessSlot('__corvanel_crash_relay_window__', undefined);
  });

  // Builds a second server over the test library, with the receiver's address saved as a setting.
  // An undefined consent leaves the function out altogether, a different case from one that
  // answers false. The caller closes the server.
  async function relayServer(consent: boolean | undefined) {
    const base = await api({ CORVANEL_API_KEY: KEY });
    base.db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run(CRASH_REPORT_ADDRESS_SETTING_KEY, JSON.stringify(address));
    const deps = serverDeps(base.db, base.env, base.dataDir);
    const actions = createActionDeps({ library: base.db, env: base.env, clock: deps.clock, paths: deps.paths, ...(consent === undefined ? {} : { crashReportConsent: () => consent }) });
    return createApiServer({ ...deps, actions });
  }
  // Adds a session cookie to the relay request on purpose, so the test can show that the receiver
  // never gets it.
  const send = (app: Awaited<ReturnType<typeof relayServer>>, payload: unknown) =>
    app.inject({ method: 'POST', url: '/api/telemetry/crash', ...LOCAL, headers: { ...headers, 'content-type': 'application/json', cookie: 'corvanel_session=secret' }, payload: JSON.stringify(payload) });

  it('relays only with consent, only the event, with its length in bytes', async () => {
    // The extra cookie and headers fields must be dropped on the way. The message has letters
    // outside ASCII, such as Ü, so that its length in bytes differs from its length in characters.
    const event = { ...buildCrashEvent(new Error('Kaputt: Überlauf in «Film»'), 'page'), cookie: 'corvanel_session=secret', headers: { authorization: 'x' } };
    for (const consent of [undefined, false]) {
      const app = await relayServer(consent);
      expect((await send(app, event)).json()).toEqual({ forwarded: false });
      await app.close();
    }
    // Checked after both refusals: the answer false is not enough, nothing may have reached the
    // receiver either.
    expect(received).toEqual([]);
    const app = await relayServer(true);
    expect((await send(app, event)).json()).toEqual({ forwarded: true });
    await app.close();
    expect(received).toHaveLength(1);
    // The relayed body has three lines: a header, an item header and the event. Line breaks inside
    // the event are escaped by JSON, so splitting at line ends is sound.
    const [header, item, body] = (received[0]?.body ?? '').split('\n') as [string, string, string];
    expect(JSON.parse(header)).toMatchObject({ event_id: event.event_id, dsn: address });
    expect(JSON.parse(item)).toEqual({ type: 'event', length: Buffer.byteLength(body, 'utf8') });
    // Makes the length check above mean something: Ü, « and » are one character but two bytes each
    // in UTF-8, so a length counted in characters would have been too small.
    expect(body.length).toBeLessThan(Buffer.byteLength(body, 'utf8'));
    expect(body).not.toMatch(/cookie|authorization|secret/);
    expect(JSON.stringify(received[0]?.headers)).not.toContain('secret');
  });

  it('refuses a body over 256 KiB with 413, passes an unusable event as not forwarded, and sends at most ten a minute', async () => {
    const app = await relayServer(true);
    const event = buildCrashEvent(new Error('boom'), 'page');
    // The padding alone is 300 * 1024 = 307,200 bytes, over the limit of 262,144.
    const large = await send(app, { ...event, padding: 'x'.repeat(300 * 1024) });
    expect([large.statusCode, (large.json() as { code: string }).code]).toEqual([413, 'crash_report_too_large']);
    // An event that cannot be used is answered without an error status to handle, and it takes
    // none of the ten places, as the ten sends after it show.
    expect((await send(app, { event_id: 'not hex', exception: {} })).json()).toEqual({ forwarded: false });
    const answers: boolean[] = [];
    // Sent one after another, so the answers keep their order: ten forwarded, then two not. The
    // receiver's count confirms that the last two were not sent.
    for (let i = 0; i < 12; i++) answers.push(((await send(app, event)).json() as { forwarded: boolean }).forwarded);
    await app.close();
    expect(answers).toEqual([...Array<boolean>(10).fill(true), false, false]);
    expect(received).toHaveLength(10);
  });
});
