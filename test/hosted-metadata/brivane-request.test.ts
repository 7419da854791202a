import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptSharedConnection } from '../../src/db/connection/shared-connection.ts';
import { findHostedServiceHealth } from '../../src/db/repositories/hosted-service-health.ts';
import {
  configureHostedBrivaneRequests,
  postHostedBrivane,
  readHostedBrivanePayload,
  runAsBackgroundHostedWork,
} from '../../src/hosted-metadata/brivane-request.ts';
import type { HostedBrivaneClock } from '../../src/hosted-metadata/brivane-request.ts';
import { resolveHostedApiBaseUrl } from '../../src/hosted-metadata/hosted-api.ts';
import { isUsageQueueAllowed, setUsageQueueAllowed } from '../../src/telemetry/usage-counters-consent.ts';
import { FAKE_BRIVANE_TOKEN } from '../support/fake-providers/brivane-routes.ts';
import { useFakeProviderLibrary } from '../support/fake-providers/provider-library.ts';
import { startReceiver } from '../support/loopback-receivers.ts';

const env = useFakeProviderLibrary(() => ({}));
const ENRICH_BODY = { media_type: 'movie', provider_refs: { tmdb_id: 27205 }, locale: 'en-US', scopes: ['core'] };

// Monotonic time moves only when the layer waits; every wait is noted.
function manualClock(): HostedBrivaneClock & { waits: number[]; onWait?: () => void } {
  let now = 0;
  const clock = {
    waits: [] as number[],
    onWait: undefined as (() => void) | undefined,
    monotonicNow: () => now,
    wallNow: () => 1_700_000_000_000 + now,
    async wait(ms: number, signal?: AbortSignal): Promise<boolean> {
      clock.waits.push(ms);
      clock.onWait?.();
      if (signal?.aborted) return false;
      now += ms;
      return true;
    },
  };
  return clock;
}

let clock: ReturnType<typeof manualClock>;
let restore: () => void;
beforeEach(() => {
  clock = manualClock();
  restore = configureHostedBrivaneRequests({ clock, env: { CORVANEL_API_BASE_URL: env.fake().brivaneBaseUrl } });
  adoptSharedConnection(env.library().db);
});
afterEach(() => {
  adoptSharedConnection(null);
  restore();
});

const enrich = (options: { signal?: AbortSignal } = {}) => postHostedBrivane(FAKE_BRIVANE_TOKEN, 'enrich', ENRICH_BODY, options);
const health = () => findHostedServiceHealth(env.library().db, 'metadata');

describe('hosted answers and their health', () => {
  it.each([
    ['a cache miss', { status: 404, body: { error: { code: 'brivane_metadata_cache_miss' } } }, { status: 'not_found' }, 0],
    ['a 404 that is not JSON', { status: 404, body: 'gone' }, { status: 'server_error', httpStatus: 404 }, 1],
    ['terms still to accept', { status: 403, body: { error: { code: 'legal_acceptance_required', needs: ['terms'] } } }, { status: 'unauthorized', httpStatus: 403, code: 'legal_acceptance_required' }, 0],
    ['a 403 without a code', { status: 403, body: 'no' }, { status: 'unauthorized', httpStatus: 403 }, 1],
    ['a 502', { status: 502 }, { status: 'server_error', httpStatus: 502 }, 1],
  ])('%s', async (_label, fault, expected, failures) => {
    env.fake().inject({ path: '/brivane/enrich', ...fault });
    expect(await enrich()).toEqual(expected);
    expect(health()?.consecutive_failures).toBe(failures);
  });

  it('counts failures in a row, and a success resets the count but keeps when it last failed', async () => {
    env.fake().inject({ path: '/brivane/enrich', status: 500, times: 3 });
    for (let i = 0; i < 3; i += 1) await enrich();
    expect(health()).toMatchObject({ consecutive_failures: 3, last_failure_kind: 'server_error', last_success_at: null });
    const failedAt = health()!.last_failure_at;
    expect(await enrich()).toMatchObject({ status: 'ok' });
    expect(health()).toMatchObject({ consecutive_failures: 0, last_failure_at: failedAt, last_failure_kind: 'server_error' });
    expect(health()!.last_success_at).not.toBeNull();
  });

  it('a session the service no longer knows withdraws the consent to usage reports', async () => {
    setUsageQueueAllowed(env.library().db, true, 'account-1');
    const refused = await postHostedBrivane('revoked-token', 'enrich', ENRICH_BODY);
    expect(refused).toEqual({ status: 'unauthorized', httpStatus: 401 });
    expect(isUsageQueueAllowed(env.library().db)).toBe(false);
    expect(health()).toMatchObject({ last_failure_kind: 'auth_expired' });
  });
});

describe('rate limits', () => {
  it('waits out a Retry-After of 60 s and tries again; 61 s ends at once', async () => {
    env.fake().inject({ path: '/brivane/enrich', status: 429, headers: { 'retry-after': '60' }, times: 1 });
    expect(await enrich()).toMatchObject({ status: 'ok' });
    expect(clock.waits).toEqual([60_000]);
    expect(env.fake().count('/brivane/enrich')).toBe(2);

    env.fake().reset();
    env.fake().inject({ path: '/brivane/enrich', status: 429, headers: { 'retry-after': '61' }, times: 1 });
    expect(await enrich()).toEqual({ status: 'rate_limited' });
    expect(clock.waits).toEqual([60_000]);
    expect(env.fake().count('/brivane/enrich')).toBe(1);
  });

  it('an interactive call stops past 120 s of waiting in all; background work waits on', async () => {
    env.fake().inject({ path: '/brivane/enrich', status: 429, headers: { 'retry-after': '50' }, times: 2 });
    env.fake().inject({ path: '/brivane/enrich', status: 429, headers: { 'retry-after': '30' }, times: 1 });
    expect(await enrich()).toEqual({ status: 'rate_limited' });
    expect(clock.waits).toEqual([50_000, 50_000]);

    env.fake().reset();
    clock.waits.length = 0;
    env.fake().inject({ path: '/brivane/enrich', status: 429, headers: { 'retry-after': '50' }, times: 2 });
    env.fake().inject({ path: '/brivane/enrich', status: 429, headers: { 'retry-after': '30' }, times: 1 });
    expect(await runAsBackgroundHostedWork(() => enrich())).toMatchObject({ status: 'ok' });
    expect(clock.waits).toEqual([50_000, 50_000, 30_000]);
  });

  it('an abort during a pause ends the call unrecorded and unlogged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    env.fake().inject({ path: '/brivane/enrich', status: 429, headers: { 'retry-after': '10' }, times: 1 });
    const controller = new AbortController();
    clock.onWait = () => controller.abort();
    const result = await enrich({ signal: controller.signal });
    expect(result).toEqual({ status: 'network_error', aborted: true });
    expect(readHostedBrivanePayload(result, 'enrich')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    expect(health()).toBeUndefined();
    warn.mockRestore();
  });
});

describe('the session token', () => {
  it('travels only in its own header, and never reaches a log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await enrich()).toMatchObject({ status: 'ok' });
    const [request] = env.fake().requests;
    expect(request!.headers['x-corvanel-hosted-session']).toBe(FAKE_BRIVANE_TOKEN);
    expect(request!.headers['x-corvanel-client-version']).toBeTruthy();
    expect(request!.path + request!.body).not.toContain(FAKE_BRIVANE_TOKEN);
    env.fake().inject({ path: '/brivane/enrich', status: 503 });
    readHostedBrivanePayload(await enrich(), 'enrich');
    readHostedBrivanePayload(await enrich(), 'enrich');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(FAKE_BRIVANE_TOKEN);
    expect(String(warn.mock.calls[0]![0])).toContain('"Hosted metadata enrich failed: the hosted service had an error"');
    warn.mockRestore();
  });

  it('is not carried along a redirect to another server', async () => {
    const other = await startReceiver();
    try {
      env.fake().inject({ path: '/brivane/enrich', redirectTo: `http://127.0.0.1:${other.port}/enrich` });
      expect(await enrich()).toEqual({ status: 'network_error', aborted: false });
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['https://host/api/', 'https://host/api'],
    ['https://host/?x=1#y', 'https://host'],
    ['http://127.0.0.1:4010/brivane', 'http://127.0.0.1:4010/brivane'],
    ['ftp://host', 'Corvanel hosted API base URL must use http or https'],
    ['host', 'Corvanel hosted API base URL is not a valid URL'],
    ['http://example.test', 'Corvanel hosted API base URL must use https (http only on this computer)'],
    ['https://user:pass@host', 'Corvanel hosted API base URL must not carry a user name or password'],
  ])('base address %s gives %s', (value, expected) => {
    const read = (): string => resolveHostedApiBaseUrl({ env: { CORVANEL_API_BASE_URL: value } });
    if (expected.startsWith('http')) expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });
});
