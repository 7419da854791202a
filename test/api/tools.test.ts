/*
 * Covers the life of a configured external tool: saving the list, previewing the command, a test
 * run, queueing, a refused rerun and cancelling. Tools are saved through the settings route first,
 * and the later tool requests name them by hookId. The second test is one long sequence in which
 * the run id from queueing feeds the rerun and cancel steps. Both tests get their own app and
 * database from the shared helper.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettingValue } from '../../src/db/settings/settings-store.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import type { TestApi } from '../support/api-server.ts';

const KEY = 'tools-test-key-0123456789abc';
const api = useTestApi();
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const call = (app: TestApi['app'], method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) =>
  app.inject({ method, url, ...LOCAL, headers, ...(payload ? { payload } : {}) });

/**
 * The arguments are in single quotes, so JavaScript leaves the placeholders as text and the server
 * fills them in for each title.
 */
const echo = { id: 'echo', name: 'Echo', executable: 'echo', arguments: ['${item.title}', '${item.path}'], allowLiveTestExecution: true };

describe('the tools routes', () => {
  it('saves a valid list, refuses one invalid tool whole, and a save from a stale version', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const saved = await call(app, 'PUT', '/api/settings/hooks', { hooks: [echo] });
    expect(saved.statusCode).toBe(200);
    const { version } = saved.json() as { version: string };
    const before = readSettingValue(db, 'hooks');
    // The first tool is valid and the second is not; the stored value must stay as it was, so the
    // good half is not saved either.
    const refused = await call(app, 'PUT', '/api/settings/hooks', { hooks: [echo, { id: 'broken', mode: 'shell' }] });
    expect([refused.statusCode, (refused.json() as { code: string }).code]).toEqual([400, 'HOOK_LIST_INVALID']);
    expect(readSettingValue(db, 'hooks')).toBe(before);
    // The refused save did not move the version on, so the one from the first save still matches
    // here. This save does move it on, which makes the same version stale for the next request.
    expect((await call(app, 'PUT', '/api/settings/hooks', { hooks: [], version })).statusCode).toBe(200);
    expect((await call(app, 'PUT', '/api/settings/hooks', { hooks: [echo], version })).statusCode).toBe(409);
  });

  it('previews, test-runs a read-only tool, queues a run, and refuses a rerun once the tool is disabled', async () => {
    const { app, db, dataDir } = await api({ CORVANEL_API_KEY: KEY });
    const file = path.join(dataDir, 'Heat (1995).mkv');
    fs.writeFileSync(file, 'x');
    const { matchId } = insertFileAndMatch(db, file, { title: 'Heat', media_type: 'movie' });
    await call(app, 'PUT', '/api/settings/hooks', { hooks: [echo] });
    const preview = await call(app, 'POST', '/api/v1/tools/preview', { hookId: 'echo', matchIds: [matchId] });
    // With the title Heat the two placeholders become 'Heat' and the full file path. The path
    // holds a space and brackets yet stays one argument.
    expect((preview.json() as { plans: Array<{ command: string; args: string[] }> }).plans.map((plan) => [plan.command, plan.args])).toEqual([['echo', ['Heat', file]]]);

    const tested = (await call(app, 'POST', '/api/v1/tools/test', { hookId: 'echo', matchIds: [matchId] })).json() as { results: Array<{ executed: boolean; plan: { env: Record<string, string> } }> };
    // The test run really executes the command, and the environment variable tells the tool that
    // it is a dry run.
    expect(tested.results[0]).toMatchObject({ executed: true, plan: { env: { CORVANEL_DRY_RUN: '1' } } });

    const queued = await call(app, 'POST', '/api/v1/tools/run', { hookId: 'echo', matchIds: [matchId] });
    expect(queued.json()).toMatchObject({ enqueued: 1, blockedReasons: [] });
    expect(queued.statusCode).toBe(202);
    const runId = (queued.json() as { runIds: number[] }).runIds[0]!;
    expect((await call(app, 'GET', '/api/v1/tools/runs')).json()).toMatchObject({ counts: { pending: 1 }, runs: [{ id: runId, hook_name: 'Echo' }] });

    // Disabled after the run was queued, so the refusal below rests on the tool's present setting
    // and not on the one it had when queued.
    await call(app, 'PUT', '/api/settings/hooks', { hooks: [{ ...echo, enabled: false, usageCount: 1 }] });
    const rerun = await call(app, 'POST', `/api/v1/tools/runs/${runId}`);
    expect(rerun.statusCode).toBe(409);
    expect((rerun.json() as { error: string }).error).toBe('The tool "Echo" is disabled, so this run was not started.');

    expect((await call(app, 'DELETE', `/api/v1/tools/runs/${runId}`)).json()).toEqual({ status: 'canceled' });
    // Cancelling again gives the same answer, so a repeated request does no harm, while an unknown
    // run is a 404.
    expect((await call(app, 'DELETE', `/api/v1/tools/runs/${runId}`)).json()).toEqual({ status: 'canceled' });
    expect((await call(app, 'DELETE', '/api/v1/tools/runs/999')).statusCode).toBe(404);
  });
});
