/*
 * Covers the playback destination routes and the server sign-in test, comparing the answers with
 * the rows and, for one case, the bytes of the database file. Cases send requests through `send`
 * and mostly start from a destination made by `create`. They share one secret store key held in
 * module state, installed before the first test; the case that removes it has to install one
 * again, or later creates with credentials could not be sealed.
 */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearSecretStoreKey, installSecretStoreKey } from '../../src/db/settings/secret-store-key.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { startFakeServer } from '../support/fake-media-servers/fake-media-server.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
beforeAll(() => installSecretStoreKey(randomBytes(32)));
afterAll(() => clearSecretStoreKey());

type App = Awaited<ReturnType<typeof api>>['app'];
/**
 * Builds `AB:AB:…` with 32 pairs, the length of a SHA-256 digest written in hex.
 */
const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');

/**
 * The payload property is left out entirely when no payload is given, so GET and DELETE go out
 * without a body.
 */
const send = (app: App, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
  app.inject({ method, url, ...LOCAL, headers, ...(payload === undefined ? {} : { payload: payload as object }) });

/**
 * Checks the 201 here, so a failed setup is reported at the create and not as a confusing error
 * later in the test.
 */
async function create(app: App, payload: Record<string, unknown>) {
  const reply = await send(app, 'POST', '/api/v1/playback-destinations', payload);
  expect(reply.statusCode).toBe(201);
  return (reply.json() as { destination: Record<string, unknown> & { id: number } }).destination;
}

describe('/api/v1/playback-destinations', () => {
  it('stores a pasted address without its user info, seals the key and answers only that it is set', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // One pasted address has to be taken apart: `ann:pw` and the page path are dropped, 8920 moves
    // into `port`, and the host keeps only the scheme and name. The credential hint is the last
    // four characters of the key, `0042`.
    const destination = await create(app, { type: 'jellyfin', name: 'Den', host: 'https://ann:pw@media.example:8920/web/index.html', apiKey: 'jf-secret-key-0042' });
    expect(destination).toMatchObject({
      host: 'https://media.example',
      port: 8920,
      api_key_configured: true,
      token_configured: false,
      credentialHint: '0042',
      credentials_locked: false,
      preferred_asset_role: 'derivative',
      latest_sync: null,
    });
    expect(JSON.stringify(destination)).not.toContain('jf-secret-key');
    const stored = db.prepare('SELECT host, api_key FROM playback_destinations').get() as { host: string; api_key: string };
    expect(stored.api_key).toMatch(/^cvsec1:/);
    // In WAL mode recent writes can sit in a separate log file. The checkpoint moves them into the
    // main file first; without it the two checks below could pass merely because the row had not
    // arrived there yet.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(fs.readFileSync(db.name).includes('jf-secret-key')).toBe(false);
    expect(fs.readFileSync(db.name).includes('ann:pw')).toBe(false);
  });

  // The last column is the fingerprint expected after the patch. A stored fingerprint belongs to
  // one host and port: changing either clears it, while a rename or sending the same port 8096
  // keeps it. The last row changes the host but brings its own fingerprint, where only the first
  // pair differs, `CD` for `AB`.
  it.each([
    ['host changes', { host: 'other.example' }, null],
    ['port changes', { port: 9000 }, null],
    ['a rename', { name: 'Lounge' }, FINGERPRINT],
    ['the same port', { port: 8096 }, FINGERPRINT],
    ['a new host with a new fingerprint', { host: 'other.example', trustedCertSha256: FINGERPRINT.replace(/^AB/, 'CD') }, FINGERPRINT.replace(/^AB/, 'CD')],
  ])('the trusted fingerprint after %s', async (_name, patch, expected) => {
    const { app } = await api({ CORVANEL_API_KEY: KEY });
    const { id } = await create(app, { type: 'emby', name: 'Box', host: 'box.local', port: 8096 });
    // Set in a separate request, so that the patch under test starts from a destination that
    // already has a fingerprint.
    expect((await send(app, 'PATCH', `/api/v1/playback-destinations/${id}`, { trustedCertSha256: FINGERPRINT })).statusCode).toBe(200);
    const reply = await send(app, 'PATCH', `/api/v1/playback-destinations/${id}`, patch);
    expect(reply.statusCode).toBe(200);
    expect((reply.json() as { destination: { trusted_cert_sha256: string | null } }).destination.trusted_cert_sha256).toBe(expected);
  });

  it.each([
    ['an ftp address', { host: 'ftp://x' }, 400, 'SERVER_ADDRESS_UNUSABLE'],
    ['port 0', { host: 'box.local', port: 0 }, 400, 'port'],
    ['an unknown type', { host: 'box.local', type: 'vlc' }, 400, 'type'],
  ])('refuses %s and stores nothing', async (_name, fields, status, named) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // The fields of the row are spread last, so `type: 'vlc'` overrides the default `kodi` instead
    // of being overridden by it.
    const reply = await send(app, 'POST', '/api/v1/playback-destinations', { type: 'kodi', name: 'K', ...fields });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(named);
    expect(db.prepare('SELECT COUNT(*) FROM playback_destinations').pluck().get()).toBe(0);
  });

  it('without a secret store key a create answers 503 and stores nothing', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    // The variable and the key both belong to the whole process, so the old value is kept for the
    // `finally` block to restore.
    const saved = process.env.CORVANEL_DESKTOP_SECRET_STORE;
    clearSecretStoreKey();
    process.env.CORVANEL_DESKTOP_SECRET_STORE = 'keychain';
    try {
      const reply = await send(app, 'POST', '/api/v1/playback-destinations', { type: 'plex', name: 'P', host: 'plex.local', token: 'plex-token-1234' });
      expect(reply.statusCode).toBe(503);
      expect((reply.json() as { code: string }).code).toBe('SECRET_STORE_UNAVAILABLE');
      expect(db.prepare('SELECT COUNT(*) FROM playback_destinations').pluck().get()).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.CORVANEL_DESKTOP_SECRET_STORE;
      else process.env.CORVANEL_DESKTOP_SECRET_STORE = saved;
      // This is a new random key, not the earlier one. That works because each case opens its own
      // database and reads nothing sealed before.
      installSecretStoreKey(randomBytes(32));
    }
  });

  it('maps folders, deletes a destination with its mappings and runs, and answers 404 after', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const { id } = await create(app, { type: 'kodi', name: 'K', host: 'kodi.local', port: 8080, username: 'kodi', password: 'pw-123456' });
    const mapped = await send(app, 'POST', `/api/v1/playback-destinations/${id}/path-mappings`, { localPrefix: '/media/tv', remotePrefix: 'smb://nas/tv' });
    expect(mapped.statusCode).toBe(201);
    const mappingId = (mapped.json() as { mapping: { id: number } }).mapping.id;
    expect((await send(app, 'GET', `/api/v1/playback-destinations/${id}/path-mappings`)).json()).toMatchObject({ mappings: [{ id: mappingId, remote_prefix: 'smb://nas/tv' }] });
    // A sync run is inserted directly, so the destination has a row in both dependent tables by
    // the time it is deleted. It also gives the list a `latest_sync` to show.
    db.prepare("INSERT INTO playback_sync_runs (playback_destination_id, sync_kind, direction) VALUES (?, 'watched', 'pull')").run(id);
    expect((await send(app, 'GET', '/api/v1/playback-destinations')).json()).toMatchObject({ destinations: [{ id, password_configured: true, latest_sync: { sync_kind: 'watched' } }] });

    // The id after the only mapping does not exist, so this answers 404 and leaves the real
    // mapping for the destination's own delete to remove.
    expect((await send(app, 'DELETE', `/api/v1/playback-destinations/${id}/path-mappings/${mappingId + 1}`)).statusCode).toBe(404);
    expect((await send(app, 'DELETE', `/api/v1/playback-destinations/${id}`)).statusCode).toBe(204);
    // Counts cannot be negative, so a sum of 0 means that both tables are empty.
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM path_mappings) + (SELECT COUNT(*) FROM playback_sync_runs)').pluck().get()).toBe(0);
    const gone = await send(app, 'GET', `/api/v1/playback-destinations/${id}`);
    expect(gone.statusCode).toBe(404);
    expect((gone.json() as { code: string }).code).toBe('PLAYBACK_DESTINATION_NOT_FOUND');
  });
});

describe('/api/v1/servers/test', () => {
  it('answers a refused sign-in as a reason and hint, never the server’s own words', async () => {
    // The fake server refuses each request and puts a recognisable text in its body, which the
    // test then looks for in the reply.
    const server = await startFakeServer(() => ({ status: 401, body: { secret: 'server-said-this' } }));
    try {
      const { app } = await api({ CORVANEL_API_KEY: KEY });
      const reply = await send(app, 'POST', '/api/v1/servers/test', { type: 'plex', host: server.url, token: 'wrong-token' });
      // The status is 200 although the sign-in failed: the check itself ran, and its outcome is in
      // `ok` and `reason`.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ ok: false, reason: 'Sign-in refused', hint: 'Check the API key.', certificateSha256: null });
      expect(reply.body).not.toContain('server-said-this');
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the fake server listening.
      await server.close();
    }
  });
});
