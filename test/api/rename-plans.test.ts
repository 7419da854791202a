/*
 * Drives the rename and organize routes over a real HTTP connection, with real files on disk, from
 * preview to queued operation. serve() prepares a server, a source folder holding one film with
 * its subtitle, and the call helper through which the requests go. A preview answers with a plan
 * token, and an execute has to send that token back with the same titles and options; once the
 * plan no longer matches it, the answer is 409. An accepted execute answers 202 as pending, so the
 * organize case reads the stored request and runs it itself. The temporary folders sit under one
 * root that is removed after the last case.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { getBackgroundFileOperationRecord } from '../../src/operations/background-file-operation-queue.ts';
import { executeOrganizeBackgroundOperation } from '../../src/organize-moves/organize-runner.ts';
import { useTestApi } from '../support/api-server.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';

const KEY = 'rename-plans-key-0123456789abcdef';
const api = useTestApi();
const folders = makeTempFolders();
afterAll(() => folders.cleanup());

/**
 * Gives each caller its own library folder, so the Heat files that one case moves cannot disturb
 * another. The match is inserted already accepted, with title and year set, because the target
 * names are built from those values.
 */
async function serve() {
  const opened = await api({ CORVANEL_API_KEY: KEY, CORVANEL_SHARED_READ_QUERY_MAX_THREADS: '1' });
  // Port 0 lets the system pick a free port, so the number can only be read from the server
  // address once listen has finished.
  await opened.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = opened.app.server.address() as AddressInfo;
  // Body and content type are left out together when no body is given, since fetch refuses a GET
  // that carries one. A reply must be JSON whatever its status, or reply.json() rejects and the
  // case fails.
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const reply = await fetch(`http://127.0.0.1:${port}${url}`, {
      method,
      headers: { 'x-api-key': KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  const root = fs.mkdtempSync(path.join(folders.root, 'lib-'));
  addSourceRow(opened.db, root);
  // A source list cached earlier would lack the row just added, so the cache is dropped before any
  // request is made.
  invalidateSourceListCache();
  const file = writeFile(path.join(root, 'Heat.1995', 'Heat.1995.mkv'), 'x');
  // The subtitle shares the video's base name and folder, and that is what lets the previews count
  // it as an associated file.
  writeFile(path.join(root, 'Heat.1995', 'Heat.1995.srt'), 'x');
  const { matchId } = insertFileAndMatch(opened.db, file, { title: 'Heat', year: 1995, media_type: 'movie', tmdb_id: 949, confidence: 0.99, accepted: 1 });
  return { ...opened, call, root, file, matchId };
}

/**
 * Single quotes keep the placeholders as literal text for the server to fill in. For the film in
 * serve() the result is "Heat (1995)/Heat (1995).mkv", a folder and a file name.
 */
const PATTERN = '${title} (${year})/${title} (${year}).${ext}';

describe('the rename and organize previews', () => {
  it('answer one title, a bulk preview with its plan and token, and an organize preview into a folder, on the pool', async () => {
    const { call, root, matchId } = await serve();
    const target = path.join(root, 'Heat (1995)', 'Heat (1995).mkv');
    // The pattern holds spaces, braces and a slash, so it must be encoded to travel as one query
    // value.
    const one = await call('GET', `/api/v1/rename-preview?matchId=${matchId}&pattern=${encodeURIComponent(PATTERN)}`);
    expect(one).toMatchObject({ status: 200, json: { preview: { newPath: target, status: 'ready', associatedPlanned: 1 } } });
    // The same id is sent twice on purpose. toMatchObject requires arrays of equal length, so one
    // preview and one plan show that the duplicate is collapsed.
    const bulk = await call('POST', '/api/v1/rename/bulk-preview', { matchIds: [matchId, matchId], pattern: PATTERN });
    expect(bulk).toMatchObject({ status: 200, json: { changedCount: 1, previews: [{ matchId, hasChange: true }], executePlan: { plans: [{ matchId, status: 'ready' }] } } });
    expect(bulk.json.planToken).toMatch(/^[0-9a-f]{64}$/);
    // Asking again with the id sent once gives the same token, so the token follows from the plan
    // and not from the moment of the call or from duplicates in the list.
    const again = await call('POST', '/api/v1/rename/bulk-preview', { matchIds: [matchId], pattern: PATTERN });
    expect(again.json.planToken).toBe(bulk.json.planToken);
    const out = fs.mkdtempSync(path.join(folders.root, 'out-'));
    const organized = await call('POST', '/api/v1/organize', { mode: 'preview', matchIds: [matchId], outputDir: out });
    expect(organized).toMatchObject({
      status: 200,
      json: { previews: [{ matchId, hasChange: true, error: null, newPath: path.join(out, 'Heat (1995)', 'Heat (1995).mkv'), associatedFileMoves: [{ newPath: path.join(out, 'Heat (1995)', 'Heat (1995).srt') }] }] },
    });
    // With neither an output folder nor a destination, the problem is reported on the title's own
    // preview entry, and hasChange stays false.
    const nowhere = await call('POST', '/api/v1/organize', { mode: 'preview', matchIds: [matchId] });
    expect(nowhere.json).toMatchObject({ previews: [{ hasChange: false, error: 'Choose an output folder or a destination first' }] });
  });

  it('queue the organize the preview showed, which moves the file and its companion, and refuse a changed plan', async () => {
    const { call, db, root, file, matchId } = await serve();
    const out = fs.mkdtempSync(path.join(root, 'out-'));
    const body = { matchIds: [matchId], outputDir: out };
    const { json: preview } = await call('POST', '/api/v1/organize', { mode: 'preview', ...body });
    const queued = await call('POST', '/api/v1/organize', { mode: 'execute', ...body, planToken: preview.planToken });
    expect(queued).toMatchObject({ status: 202, json: { operationId: expect.any(Number), status: 'pending', pollUrl: `/api/v1/operations/background/${queued.json.operationId}` } });
    // The operation is looked up by the id in the 202 answer, and its stored request is handed to
    // the runner below. The files are therefore moved from what was queued, not from the body held
    // in this test.
    const record = getBackgroundFileOperationRecord(db, queued.json.operationId as number)!;
    const result = await executeOrganizeBackgroundOperation(db, record.request as Record<string, unknown>, async () => {}, { operationId: null } as never);
    expect(result).toMatchObject({ moved: 1, failed: 0 });
    expect([fs.existsSync(file), fs.existsSync(path.join(out, 'Heat (1995)', 'Heat (1995).mkv')), fs.existsSync(path.join(out, 'Heat (1995)', 'Heat (1995).srt'))]).toEqual([false, true, true]);
    // The same body and token are sent again after the move. The film now lies at its target, so
    // the plan worked out afresh differs from the one behind the token.
    const stale = await call('POST', '/api/v1/organize', { mode: 'execute', ...body, planToken: preview.planToken });
    expect(stale).toMatchObject({ status: 409, json: { code: 'plan_changed' } });
  });

  it('queue a previewed bulk rename of the titles still checked, and refuse one where none is left', async () => {
    const { call, db, root, matchId } = await serve();
    const other = insertFileAndMatch(db, writeFile(path.join(root, 'Ronin.1998', 'Ronin.1998.mkv'), 'x'), { title: 'Ronin', year: 1998, media_type: 'movie', tmdb_id: 8195, confidence: 0.99, accepted: 1 }).matchId;
    const body = { matchIds: [matchId, other], pattern: PATTERN };
    const { json: preview } = await call('POST', '/api/v1/rename/bulk-preview', body);
    // matchIds repeats the full previewed list, because the token covers both titles; onlyMatchIds
    // then narrows the run to Ronin. Sending just the narrowed list as matchIds would describe
    // another plan than the token does.
    const queued = await call('POST', '/api/v1/rename/execute', { ...body, planToken: preview.planToken, onlyMatchIds: [other] });
    expect(queued).toMatchObject({ status: 202, json: { status: 'pending' } });
    expect(getBackgroundFileOperationRecord(db, queued.json.operationId as number)?.request).toMatchObject({ kind: 'rename', plans: [{ matchId: other, status: 'ready' }] });
    // An empty onlyMatchIds means that no title is checked, not that there is no filter, hence 422
    // instead of a rename of both.
    expect(await call('POST', '/api/v1/rename/execute', { ...body, planToken: preview.planToken, onlyMatchIds: [] })).toMatchObject({ status: 422, json: { code: 'nothing_to_rename' } });
    // Sixty-four times "f" has the form of a token, as 64 hex digits, but belongs to no plan here.
    // It gets past the 400 checks and is refused as a changed plan.
    expect(await call('POST', '/api/v1/rename/execute', { ...body, planToken: 'f'.repeat(64) })).toMatchObject({ status: 409, json: { code: 'plan_changed' } });
  });

  // The type argument keeps method as the GET or POST union that call accepts, and lets body be
  // undefined or any object. The long list runs from 1 to 10001, and the nested option is expected
  // under its dotted path.
  it.each<[string, 'GET' | 'POST', string, unknown, string]>([
    ['no title', 'GET', '/api/v1/rename-preview', undefined, 'matchId'],
    ['a text title', 'GET', '/api/v1/rename-preview?matchId=x', undefined, 'matchId'],
    ['no titles', 'POST', '/api/v1/rename/bulk-preview', { matchIds: [] }, 'matchIds'],
    ['too many titles', 'POST', '/api/v1/rename/bulk-preview', { matchIds: Array.from({ length: 10_001 }, (_, i) => i + 1) }, 'matchIds'],
    ['a bad option', 'POST', '/api/v1/rename/bulk-preview', { matchIds: [1], renameOptions: { stripAccents: 'yes' } }, 'renameOptions.stripAccents'],
    ['a pattern that is no text', 'POST', '/api/v1/rename/bulk-preview', { matchIds: [1], pattern: 5 }, 'pattern'],
    ['an execute without its token', 'POST', '/api/v1/organize', { mode: 'execute', matchIds: [1] }, 'planToken'],
    ['a rename run without its token', 'POST', '/api/v1/rename/execute', { matchIds: [1] }, 'planToken'],
    ['a bad destination', 'POST', '/api/v1/organize', { mode: 'preview', matchIds: [1], destinationId: 'a' }, 'destinationId'],
  ])('refuse %s with 400 naming the field', async (_name, method, url, body, field) => {
    const { call } = await serve();
    const reply = await call(method, url, body);
    expect(reply.status).toBe(400);
    expect(String(reply.json.error)).toContain(field);
  });
});
