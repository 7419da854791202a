/*
 * Sends real provider requests to a local HTTP server and reads back what was stored in the
 * pipeline_events table. Both tests make the call inside `pipelineEventDatabase.run`, because the
 * metric is written to the database found in that async context. The server takes its status codes
 * from the shared `statuses` queue, which must be filled before the call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { pipelineEventDatabase } from '../telemetry/pipeline-events.ts';
import { BaseProvider } from './base-provider.ts';

const libraries = useTempLibraries();
let statuses: number[] = [];
let server: http.Server;
let base = '';
beforeAll(async () => {
  // Each request uses up one status; once the queue is empty the answer is 200.
  server = http.createServer((_request, response) => response.writeHead(statuses.shift() ?? 200).end('{}'));
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

class Probe extends BaseProvider {
  get(url: string) {
    return this.request(url);
  }
}
/**
 * Retries wait on this clock, so a back-off takes no real time.
 */
const noWait = { now: () => Date.now(), sleep: async () => {} };

describe('recordProviderRequestMetric', () => {
  it.each([
    { answers: [500, 200], name: 'provider.request.completed', status: 200, retries: 1 },
    { answers: [503, 503], name: 'provider.request.failed', status: 503, retries: 1 },
    { answers: [404], name: 'provider.request.failed', status: 404, retries: 0 },
  ])('stores one event per outside request: $answers', async ({ answers, name, status, retries }) => {
    const db = libraries().db;
    // Copied because the server shifts entries off the list, which would otherwise empty the table
    // row.
    statuses = [...answers];
    const provider = new Probe({ name: 'probe', rateLimit: { maxPerSecond: 0 }, maxAttempts: 2, clock: noWait });
    await pipelineEventDatabase.run(db, () => provider.get(`${base}/thing?api_key=secret`));
    const rows = db.prepare('SELECT name, event_json FROM pipeline_events').all() as { name: string; event_json: string }[];
    // Two attempts, as in 500 then 200, still give a single row; the first one shows only in
    // `retries`.
    expect(rows.map((row) => row.name)).toEqual([name]);
    const stored = JSON.parse(rows[0]!.event_json) as { context: Record<string, unknown> };
    expect(stored.context).toMatchObject({ provider: 'probe', method: 'GET', status, retries });
    expect(JSON.stringify(stored)).not.toContain('secret');
  });

  it('records a request that never got an answer as failed with its reason', async () => {
    const db = libraries().db;
    const provider = new Probe({ name: 'probe', rateLimit: { maxPerSecond: 0 }, maxAttempts: 1, clock: noWait });
    // No HTTP status ever arrives from this address, so the event must hold null and a reason.
    await expect(pipelineEventDatabase.run(db, () => provider.get('http://127.0.0.1:1/closed'))).rejects.toThrow();
    const stored = JSON.parse(db.prepare('SELECT event_json FROM pipeline_events').pluck().get() as string) as { name: string; context: Record<string, unknown> };
    expect(stored).toMatchObject({ name: 'provider.request.failed', context: { status: null, failureReason: expect.stringContaining('failed') } });
  });
});
