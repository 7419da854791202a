// The answers of every served route, recorded and compared byte for byte: only what changes from run
// to run (times, random keys and ids, the temp folder) is written as a placeholder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logRename } from '../../src/renamer/rename-log.ts';
import { addShow, addTitle } from '../support/library-titles.ts';
import { LOCAL, sessionCookieOf, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const TOKEN = 'a-bootstrap-token-of-thirty-two-chars';
const api = useTestApi();
/**
 * Made when the module loads, because the list of steps and `normalise` both use the path. Its
 * random ending differs on each run, so it must never reach the recording as it is.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-recorded-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * One request and how it signs in. Leaving out `auth` means the API key, so a step without
 * credentials has to say 'none'. Leaving out `payload` sends no body at all, which is a different
 * request from sending `{}`, and the steps use both.
 */
interface Step {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  payload?: unknown;
  auth?: 'key' | 'none' | 'cookie';
  headers?: Record<string, string>;
}

/**
 * Headers outside this list are dropped from the recording, so a change in one of them goes
 * unnoticed here.
 */
const RECORDED_HEADERS = ['content-type', 'cache-control', 'etag', 'retry-after', 'content-length'];
/**
 * Covers both forms of time, `2024-03-01 10:00:00` from the database and
 * `2024-03-01T10:00:00.000Z` from JSON. The fixed times of the seeded titles are replaced too, so
 * the recording cannot show a wrong one.
 */
const TIME = /\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}(\.\d+)?Z?/g;

/**
 * Turns the parts that differ between runs into placeholders. A path such as
 * `/tmp/corvanel-recorded-x1/Movies` becomes `<folder>/Movies`. Split and join are used so that
 * paths and keys are taken literally, where a pattern would give some of their characters a
 * meaning. A volatile value is masked only in texts normalised after it was added to the list.
 */
function normalise(text: string, volatile: readonly string[]): string {
  let out = text.split(folder).join('<folder>');
  for (const value of volatile) out = out.split(value).join('<volatile>');
  return out.replace(TIME, '<time>');
}

describe('the recorded answers of every served route', () => {
  it('are unchanged', async () => {
    // a container always, so the mount help link stands whichever machine runs this
    const { app, db } = await api({ CORVANEL_API_KEY: KEY, CORVANEL_BOOTSTRAP_TOKEN: TOKEN, CORVANEL_INSTALL_SOURCE: 'docker' });
    // The sizes are chosen for the sorted request below: in descending order they run 3000, 2000,
    // 2000, 1000, so offset 1 with limit 2 passes over Arrival and lands on the two Cosmos
    // episodes.
    addTitle(db, { title: 'Arrival', year: 2016, size: 3000, created_at: '2024-03-01 10:00:00' });
    addTitle(db, { title: 'Blade Runner', year: 1982, size: 1000, created_at: '2024-01-01 10:00:00' });
    const show = addShow(db, 'Cosmos');
    for (const episode of [1, 2]) addTitle(db, { title: 'Cosmos', media_type: 'tv', show_id: show, season: 1, episode, size: 2000 });
    // `Movies` exists but is empty, so adding it as a source works. The folder named `absent` in
    // the steps is deliberately never made, since its step is about a path that does not exist.
    fs.mkdirSync(path.join(folder, 'Movies'), { recursive: true });
    // The pattern stands in single quotes: its `${title}` parts are literal text for the renamer
    // and not filled in by TypeScript. matchId 1 relies on Arrival being the first title added.
    logRename(db, { title: 'Arrival', matchId: 1, oldPath: '/lib/arrival.mkv', newPath: '/lib/Arrival (2016)/Arrival (2016).mkv', success: true, source: 'organize', operationId: 3, pattern: '${title} (${year})/${title} (${year}).${ext}', context: { title: 'Arrival', year: 2016 } });

    // Filled while the steps run, with each random key and database id as it is first answered.
    const volatile: string[] = [];
    let cookie = '';
    // All steps run against one server in this order, and many depend on what came before. The
    // bootstrap with the right token has to precede the steps that use the cookie, source 1 has to
    // be added before it is scanned, and repeated requests are there to record the second answer.
    // A step put in the middle can change ids and states in the answers after it, so expect more
    // than one record to differ.
    const steps: Step[] = [
      { method: 'GET', url: '/api/health', auth: 'none' },
      { method: 'GET', url: '/api/auth/session', auth: 'none' },
      { method: 'GET', url: '/api/v1/status', auth: 'none' },
      { method: 'POST', url: '/api/auth/bootstrap', auth: 'none', payload: {} },
      { method: 'POST', url: '/api/auth/bootstrap', auth: 'none', payload: { token: 5 } },
      { method: 'POST', url: '/api/auth/bootstrap', auth: 'none', payload: { token: 'not-the-token' } },
      { method: 'POST', url: '/api/auth/bootstrap', auth: 'none', payload: { token: TOKEN }, headers: { origin: 'https://elsewhere.example' } },
      { method: 'POST', url: '/api/auth/bootstrap', auth: 'none', payload: { token: TOKEN } },
      { method: 'GET', url: '/api/auth/session', auth: 'cookie' },
      { method: 'POST', url: '/api/auth/bootstrap', auth: 'cookie', payload: {} },
      { method: 'DELETE', url: '/api/auth/session', auth: 'cookie', headers: { origin: 'https://elsewhere.example' } },
      { method: 'DELETE', url: '/api/auth/session', auth: 'cookie' },
      { method: 'GET', url: '/api/auth/key' },
      { method: 'POST', url: '/api/auth/key' },
      { method: 'POST', url: '/api/auth/key' },
      { method: 'GET', url: '/api/v1/sources' },
      { method: 'POST', url: '/api/v1/sources', payload: {} },
      { method: 'POST', url: '/api/v1/sources', payload: { path: folder, extra: 1 } },
      { method: 'POST', url: '/api/v1/sources', payload: { path: folder, mediaType: 'cartoon' } },
      { method: 'POST', url: '/api/v1/sources', payload: { path: path.join(folder, 'absent') } },
      { method: 'POST', url: '/api/v1/sources', payload: { path: path.join(folder, 'Movies'), mediaType: 'movie', label: 'Films' } },
      { method: 'POST', url: '/api/v1/sources', payload: { path: path.join(folder, 'Movies') } },
      { method: 'GET', url: '/api/v1/sources' },
      { method: 'GET', url: '/api/v1/sources/stats' },
      { method: 'POST', url: '/api/v1/sources/abc/scan', payload: {} },
      { method: 'POST', url: '/api/v1/sources/999/scan', payload: {} },
      { method: 'POST', url: '/api/v1/sources/1/scan', payload: { mode: 'sideways' } },
      { method: 'POST', url: '/api/v1/sources/1/scan', payload: { mode: 'full', requestKey: 'first' } },
      { method: 'POST', url: '/api/v1/sources/1/scan', payload: { mode: 'full', requestKey: 'first' } },
      { method: 'DELETE', url: '/api/v1/sources/abc' },
      { method: 'DELETE', url: '/api/v1/sources/999' },
      { method: 'DELETE', url: '/api/v1/sources/1' },
      { method: 'POST', url: '/api/v1/sources/scan', payload: { mode: 'up' } },
      { method: 'POST', url: '/api/v1/sources/scan' },
      { method: 'GET', url: '/api/v1/sources/scan/status' },
      { method: 'GET', url: '/api/v1/sources/scan/status?jobIds=1,2,99' },
      { method: 'GET', url: '/api/v1/sources/scan/status?jobIds=x' },
      { method: 'GET', url: '/api/v1/sources/scan/status?jobIds=1&jobIds=2' },
      { method: 'GET', url: `/api/v1/sources/scan/status?jobIds=${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}` },
      { method: 'GET', url: '/api/v1/status' },
      { method: 'POST', url: '/api/scan/x/cancel' },
      { method: 'POST', url: '/api/scan/999/cancel' },
      { method: 'POST', url: '/api/scan/1/cancel' },
      { method: 'POST', url: '/api/scan/1/cancel' },
      { method: 'GET', url: '/api/v1/sources/scan/status?jobIds=1' },
      { method: 'GET', url: '/api/library' },
      { method: 'GET', url: '/api/library?type=tv&sort=year:desc' },
      { method: 'GET', url: '/api/library?view=files&sort=size:desc&limit=2&offset=1' },
      { method: 'GET', url: '/api/v1/library?q=arr&limit=5&offset=0' },
      { method: 'GET', url: '/api/library?view=grid' },
      { method: 'GET', url: '/api/library?view=cards&view=files' },
      { method: 'GET', url: '/api/library?sort=colour:asc' },
      { method: 'GET', url: '/api/library?limit=ten' },
      { method: 'GET', url: '/api/library?filters=x' },
      { method: 'POST', url: '/api/scan/2/cancel' },
      { method: 'DELETE', url: '/api/v1/sources/1' },
      { method: 'GET', url: '/api/v1/sources' },
      { method: 'GET', url: '/api/settings' },
      { method: 'PATCH', url: '/api/settings', payload: { key: 'renamer', value: { moviePattern: '${title;shout}.${ext}' } } },
      { method: 'PATCH', url: '/api/settings', payload: { key: 'renamer', value: { spaceReplacement: '.' } } },
      { method: 'PATCH', url: '/api/settings', payload: { key: 'mediaCenterPreset', value: 'none' } },
      { method: 'PATCH', url: '/api/settings', payload: { key: 'mediaCenterPreset', value: 'plex' } },
      { method: 'GET', url: '/api/settings' },
      { method: 'GET', url: '/api/v1/rename/log' },
      { method: 'GET', url: '/api/v1/rename/log?limit=50&offset=0&source=organize&includeContext=false&includeDetails=false' },
      { method: 'GET', url: '/api/v1/rename/log?success=maybe' },
      { method: 'GET', url: '/api/artwork' },
      { method: 'GET', url: `/api/artwork?t=${Buffer.from('/lib/notes.txt').toString('base64url')}` },
      { method: 'GET', url: `/api/artwork?t=${Buffer.from('/lib/untracked/poster.jpg').toString('base64url')}` },
      { method: 'GET', url: '/api/v1/artwork/inventory?matchId=none' },
      { method: 'GET', url: '/api/v1/artwork/inventory?matchId=999' },
      { method: 'GET', url: '/api/v1/artwork/inventory?matchId=1' },
      { method: 'GET', url: '/api/v1/trash' },
      { method: 'GET', url: '/api/v1/sources/7/locations/' },
      { method: 'GET', url: '/api/nothing-here' },
    ];
    const records: unknown[] = [];
    // One request at a time, each awaited before the next; sent in parallel, the answers would
    // depend on timing.
    for (const step of steps) {
      const auth = step.auth ?? 'key';
      // Later spreads win, so a step's own headers, such as a foreign `origin`, are laid over the
      // local defaults and the credentials.
      const headers: Record<string, string> = {
        ...LOCAL.headers,
        ...(auth === 'key' ? { 'x-api-key': KEY } : {}),
        ...(auth === 'cookie' ? { cookie } : {}),
        ...step.headers,
      };
      const reply = await app.inject({
        method: step.method,
        url: step.url,
        remoteAddress: LOCAL.remoteAddress,
        headers,
        ...(step.payload !== undefined ? { payload: step.payload as object } : {}),
      });
      // Only a cookie with a value is taken over. A reply that clears the session sends an empty
      // one, which is ignored here, so the variable keeps the last real cookie.
      if (reply.cookies.some((entry) => entry.name === 'corvanel_session' && entry.value !== '')) cookie = sessionCookieOf(reply);
      // `JSON.parse` throws on an empty string, hence the null. Any body that is not empty must be
      // JSON, so a route answering something else can't be added to the steps without a change
      // here.
      const answer = reply.body === '' ? null : (JSON.parse(reply.body) as Record<string, unknown>);
      // Collected before this reply is normalised below, so that the very answer which first
      // brings a key is masked as well. Only the top-level fields `key` and `databaseId` are
      // looked at; a random value under another name would make the recording differ on each run.
      if (typeof answer?.key === 'string') volatile.push(answer.key);
      if (typeof answer?.databaseId === 'string') volatile.push(answer.databaseId);
      // Built by walking the fixed list and not the reply, so the order in the recording doesn't
      // depend on the order in which the server set its headers. Absent headers are left out,
      // which makes one appearing or vanishing visible.
      const kept = Object.fromEntries(RECORDED_HEADERS.filter((name) => reply.headers[name] !== undefined).map((name) => [name, String(reply.headers[name])]));
      // Cookies are kept by name only, as a session's value changes from run to run. Address and
      // body both go through `normalise`, since each may contain the temp folder.
      records.push({
        request: `${step.method} ${normalise(step.url, volatile)}`,
        status: reply.statusCode,
        headers: kept,
        cookies: reply.cookies.map((entry) => entry.name),
        body: normalise(reply.body, volatile),
      });
    }
    // an entity tag and a length follow the body, so only their presence is recorded where a body held a volatile part
    const stable = (records as Array<{ body: string; headers: Record<string, string> }>).map((record) =>
      record.body.includes('<') ? { ...record, headers: { ...record.headers, ...mask(record.headers) } } : record,
    );
    // The assertion works on a file and returns a promise, so without the `await` a mismatch could
    // be missed. The recording is compared as text, which makes the indentation and the closing
    // line break part of what must match.
    await expect(`${JSON.stringify(stable, null, 2)}\n`).toMatchFileSnapshot('./recorded-answers.json');
  });
});

/**
 * Returns only the headers to be overwritten, for spreading over the recorded ones. From a
 * content-type and a content-length of '412' it makes just `content-length: <follows body>`, so
 * the content type stays compared and an etag that was not sent is not made up.
 */
function mask(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.keys(headers).filter((name) => name === 'etag' || name === 'content-length').map((name) => [name, '<follows body>']));
}
