/*
 * Writes a host status record into the runtime folder under the test's data directory, then reads
 * it back through GET /api/runtime. The same request goes out twice, first without the API key and
 * then with it. The record carries a hostname and two marker folders, which the answer has to
 * leave out while it keeps the pid.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeRuntimeHostStatus } from '../../src/runtime/host/host-status.ts';
import { LOCAL, useTestApi } from '../support/api-server.ts';

const KEY = 'script-key-0123456789abcdef';
const api = useTestApi();

describe('GET /api/runtime', () => {
  it('answers the background host record with its pid, without its folders, to a signed-in caller', async () => {
    const { app, dataDir } = await api({ CORVANEL_API_KEY: KEY });
    writeRuntimeHostStatus(path.join(dataDir, 'runtime'), {
      role: 'background',
      phase: 'running',
      updatedAt: '2027-01-02T00:00:00.000Z',
      managedLeases: ['background-services'],
      identity: { ownerId: 'o-1', pid: 4242, hostname: 'box', startedAt: '2027-01-02T00:00:00.000Z', buildId: null, dataDir: '/secret/data', cwd: '/secret/cwd' },
      services: [{ name: 'scanning', state: 'idle', detail: '{"queued":0}' }],
    });
    // LOCAL alone does not sign the caller in, so the request without the key has to stop at 401.
    expect((await app.inject({ method: 'GET', url: '/api/runtime', ...LOCAL })).statusCode).toBe(401);
    const answer = await app.inject({ method: 'GET', url: '/api/runtime', ...LOCAL, headers: { ...LOCAL.headers, 'x-api-key': KEY } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toMatch(/no-|max-age=0/);
    const body = answer.json();
    // toEqual compares whole objects, so a hostname, dataDir or cwd left in identity would fail
    // here.
    expect(body.hosts).toEqual([
      {
        role: 'background',
        phase: 'running',
        updatedAt: '2027-01-02T00:00:00.000Z',
        managedLeases: ['background-services'],
        identity: { ownerId: 'o-1', pid: 4242, startedAt: '2027-01-02T00:00:00.000Z', buildId: null },
        services: [{ name: 'scanning', state: 'idle', detail: '{"queued":0}' }],
      },
    ]);
    expect(body.current).toMatchObject({ services: expect.any(Array), managedLeases: expect.any(Array) });
    // Searching the raw text also catches a folder that slips out through `current`, which is
    // matched only loosely above.
    expect(answer.body).not.toContain('/secret/');
  });
});
