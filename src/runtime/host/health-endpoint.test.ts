/*
 * Checks how the health port is read from the environment, then drives a real server through its
 * whole life: start on a free port, answer, refuse, stop.
 */
import { describe, expect, it } from 'vitest';
import { resolveBackgroundHealthPort, startHealthEndpoint } from './health-endpoint.ts';
import type { RuntimeStatusSnapshot } from './lifecycle-types.ts';

describe('background health endpoint', () => {
  it.each([
    [undefined, 0],
    ['  ', 0],
    ['0', 0],
    [' 4100 ', 4100],
  ])('CORVANEL_BACKGROUND_HEALTH_PORT %j listens on %i', (value, expected) => {
    expect(resolveBackgroundHealthPort(value === undefined ? {} : { CORVANEL_BACKGROUND_HEALTH_PORT: value })).toBe(expected);
  });

  // 70000 is all digits but above 65535; the others fail the digits-only test. "1e3" matters
  // because Number alone would read it as 1000.
  it.each(['70000', '-1', '41a', '1e3'])('refuses the port %j', (value) => {
    expect(() => resolveBackgroundHealthPort({ CORVANEL_BACKGROUND_HEALTH_PORT: value })).toThrow(`Invalid CORVANEL_BACKGROUND_HEALTH_PORT: ${value}.`);
  });

  it('answers GET /health on loopback, refuses other methods and paths, and closes on stop', async () => {
    const status = { role: 'background', phase: 'running', identity: { pid: 12 } } as unknown as RuntimeStatusSnapshot;
    // Port 0 avoids clashes between test runs, so the requests must use the port the endpoint
    // reports.
    const endpoint = await startHealthEndpoint({ port: 0, getStatus: () => status });
    const base = `http://127.0.0.1:${endpoint.port}`;
    // The query string shows that only the path is matched.
    const health = await fetch(`${base}/health?probe=1`);
    expect(await health.json()).toEqual({ status: 'ok', role: 'background', phase: 'running', pid: 12 });
    expect((await fetch(`${base}/health`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${base}/`)).status).toBe(404);
    await endpoint.stop();
    await expect(fetch(`${base}/health`)).rejects.toThrow();
  });
});
