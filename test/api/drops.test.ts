import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { writeFile } from '../support/temp-folders.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const trees: string[] = [];
afterEach(() => {
  for (const tree of trees.splice(0)) fs.rmSync(tree, { recursive: true, force: true });
  invalidateSourceListCache();
});

function folderWithVideo(name: string): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-drop-api-')));
  trees.push(root);
  writeFile(path.join(root, name, 'clip.mkv'), 'x');
  return path.join(root, name);
}

describe('the drop routes', () => {
  it('hands a folder in once per request key, lists it, reads its choices and stops it', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const folder = folderWithVideo('Holiday');
    const post = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/v1/drops', ...LOCAL, headers, payload });
    const first = await post({ requestKey: 'k1', paths: [folder], choices: { nfo: 'kodi' } });
    expect(first.statusCode).toBe(201);
    const dropId = first.json().drop.id as number;
    expect((await post({ requestKey: 'k1', paths: [folder] })).json()).toMatchObject({ created: false, drop: { id: dropId } });
    expect((await post({ requestKey: 'k1', paths: [path.dirname(folder)] })).statusCode).toBe(409);

    const list = await app.inject({ method: 'GET', url: '/api/v1/drops?limit=1', ...LOCAL, headers });
    expect(list.json()).toMatchObject({ drops: [{ id: dropId, label: 'Holiday', status: 'looking', noKey: true, href: `/inbox/drops/${dropId}` }] });
    const next = list.json().next as string;
    expect((await app.inject({ method: 'GET', url: `/api/v1/drops?cursor=${next}`, ...LOCAL, headers })).json()).toEqual({ drops: [], next: null });

    const choices = await app.inject({ method: 'GET', url: `/api/v1/drops/${dropId}/choices`, ...LOCAL, headers });
    expect(choices.json()).toEqual({ choices: { nfo: 'kodi' }, provider: { configured: false, name: null, credits: null } });

    const stopped = await app.inject({ method: 'POST', url: `/api/v1/drops/${dropId}/stop`, ...LOCAL, headers });
    expect(stopped.json()).toMatchObject({ status: 'stopped', cancelledScans: 1 });
    expect((await app.inject({ method: 'POST', url: `/api/v1/drops/${dropId}/remove`, ...LOCAL, headers })).json()).toEqual({
      error: 'drop_transition_refused',
      code: 'drop_transition_refused',
      detail: `Drop ${dropId} cannot go from stopped to removed`,
    });
    expect((await app.inject({ method: 'POST', url: '/api/v1/drops/999/stop', ...LOCAL, headers })).statusCode).toBe(404);
    expect(db.prepare('SELECT COUNT(*) FROM drops').pluck().get()).toBe(1);
  });

  it.each([
    ['a relative path', { paths: ['Holiday'] }, 400, 'library_path_not_absolute'],
    ['an unknown choice', { paths: ['/x'], choices: { files: 'burn' } }, 400, undefined],
  ])('refuses %s and writes no row', async (_case, payload, status, code) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method: 'POST', url: '/api/v1/drops', ...LOCAL, headers, payload });
    expect(reply.statusCode).toBe(status);
    if (code) expect(reply.json()).toMatchObject({ code });
    expect(db.prepare('SELECT COUNT(*) FROM drops').pluck().get()).toBe(0);
  });
});
