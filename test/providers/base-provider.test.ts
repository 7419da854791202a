/*
 * Drives the request handling of BaseProvider through a small subclass that exposes its inner
 * methods. Requests go over real loopback HTTP to one fake service, started once and reset after
 * each test, so request counts begin at zero each time. Where waiting matters, most tests pass a
 * manual clock and read the recorded sleeps; aborts of waiting callers and time-outs run on real
 * time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BaseProvider } from '../../src/providers/base-provider.ts';
import type { BaseProviderConfig } from '../../src/providers/base-provider.ts';
import type { ProviderClock } from '../../src/providers/provider-deps.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';

class TestProvider extends BaseProvider {
  /**
   * The config is spread last, so a test can override any default. A maxPerSecond of 0 means no
   * spacing between starts, and the 1 ms backoff keeps retries quick.
   */
  constructor(private readonly base: string, config: Partial<BaseProviderConfig> = {}) {
    super({ name: 'test', rateLimit: { maxPerSecond: 0 }, initialBackoffMs: 1, ...config });
  }

  /**
   * Goes through the shared cache with the path alone as key, so headers take no part in it. The
   * caller's signal goes to cachedFetch, while the request gets the signal cachedFetch supplies;
   * that separation lets one caller leave without deciding for the others. A status that is not ok
   * throws, so an error body is never returned as the value.
   */
  get(path: string, signal?: AbortSignal, headers: Record<string, string> = {}): Promise<unknown> {
    return this.cachedFetch(
      path,
      async (fetchSignal) => {
        const response = await this.request(`${this.base}${path}`, { headers, signal: fetchSignal });
        if (!response.ok) throw new Error(`test failed: ${response.status}`);
        return response.json();
      },
      undefined,
      signal,
    );
  }

  /**
   * Skips cachedFetch, so repeated sends are not merged and the test sees the raw response,
   * whatever its status.
   */
  send(path: string, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
    return this.request(`${this.base}${path}`, { headers }, signal);
  }

  remember(key: string, value: unknown, ttlMs: number): void {
    this.storeInMemory(key, value, ttlMs);
  }

  /**
   * The order matters to the eviction test, which compares the whole list.
   */
  keys(): string[] {
    return [...this.cache.keys()];
  }
}

/** A clock whose sleeps move time on at once, so rate-limit waits are read, not waited. */
function manualClock(start = 0): ProviderClock & { slept: number[]; set(ms: number): void } {
  let now = start;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    set: (ms) => {
      now = ms;
    },
    // Takes no notice of a signal, so a test that aborts a caller in mid-wait has to use the real
    // clock instead.
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  };
}

let fake: FakeProviders;
/**
 * Carries its credential in the address, which is what the rejected-key and redirect tests depend
 * on.
 */
const KEYED = '/tmdb/3/movie/603?api_key=key-one';

beforeAll(async () => {
  fake = await startFakeProviders();
});
// A fault injected without `times` stays active until it is cleared, so it would otherwise leak
// into the next test.
afterEach(() => fake.reset());
afterAll(() => fake.close());

describe('shared requests in flight', () => {
  it('lets 500 concurrent callers of one key reach the service once', async () => {
    // The delay holds the first request open while the other 499 callers join it.
    fake.inject({ delayMs: 30 });
    const provider = new TestProvider(fake.origin);
    const answers = await Promise.all(Array.from({ length: 500 }, () => provider.get(KEYED)));
    expect(fake.count('/tmdb/3/movie/603')).toBe(1);
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
  });

  it('gives a waiter a fresh fetch when the owner aborts', async () => {
    // Only the owner's request is delayed. The waiter's own fetch, made after the abort, is
    // answered at once.
    fake.inject({ delayMs: 2_000, times: 1 });
    const provider = new TestProvider(fake.origin);
    const owner = new AbortController();
    const first = provider.get(KEYED, owner.signal);
    const second = provider.get(KEYED);
    // Abort once the owner's request has reached the fake, however slow the machine is.
    while (fake.count('/tmdb/3/movie/603') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    owner.abort(new Error('owner gave up'));
    await expect(first).rejects.toThrow('owner gave up');
    await expect(second).resolves.toMatchObject({ id: 603 });
    // One request is the owner's aborted one, the other the waiter's replacement. The owner's
    // abort reason must not reach the waiter.
    expect(fake.count('/tmdb/3/movie/603')).toBe(2);
  });
});

describe('rate limits', () => {
  it('holds a third start of a 2 per 1000 ms window for 500 ms', async () => {
    const clock = manualClock();
    // Starts at 0 and 100 fill the window. The third, at 500, has to wait until 1000, when the
    // start at 0 drops out, hence one sleep of 500.
    const provider = new TestProvider(fake.origin, { rateLimit: { requests: 2, perMs: 1000 }, clock });
    await provider.applyRateLimit();
    clock.set(100);
    await provider.applyRateLimit();
    clock.set(500);
    await provider.applyRateLimit();
    expect(clock.slept).toEqual([500]);
  });

  it('waits again when a sleep wakes before the window has room', async () => {
    const clock = manualClock();
    const early = clock.sleep;
    // Wakes 1 ms early from any sleep longer than 1 ms. The limiter asks for 1000 and gets 999, so
    // it must check again and sleep the last 1 ms; trusting the first sleep would start at 999,
    // inside the window.
    clock.sleep = async (ms) => early(ms > 1 ? ms - 1 : ms);
    const provider = new TestProvider(fake.origin, { rateLimit: { requests: 1, perMs: 1000 }, clock });
    await provider.applyRateLimit();
    await provider.applyRateLimit();
    expect(clock.slept).toEqual([999, 1]);
    expect(clock.now()).toBe(1000);
  });

  // Four per second is a gap of 250 ms. Of three simultaneous callers the first starts at 10,000
  // and the others at 10,250 and 10,500, each sleeping once. A rate of 0 never sleeps.
  it.each([
    [4, [250, 250]],
    [0, []],
  ])('spaces starts for %i per second', async (maxPerSecond, waits) => {
    const clock = manualClock(10_000);
    const provider = new TestProvider(fake.origin, { rateLimit: { maxPerSecond }, clock });
    await Promise.all([provider.applyRateLimit(), provider.applyRateLimit(), provider.applyRateLimit()]);
    expect(clock.slept).toEqual(waits);
  });

  it('lets a queued caller stop waiting when its signal aborts, without taking a start', async () => {
    // Runs on real time with a 60-second window. The first start uses the only slot, so both later
    // callers would wait about a minute unless aborted.
    const provider = new TestProvider(fake.origin, { rateLimit: { requests: 1, perMs: 60_000 } });
    await provider.applyRateLimit();
    const ahead = new AbortController();
    const waitingAhead = provider.applyRateLimit(ahead.signal);
    const controller = new AbortController();
    const queued = provider.applyRateLimit(controller.signal);
    setTimeout(() => controller.abort(new Error('gave up')), 10);
    // This caller must reject while the one ahead of it is still waiting; an abort cannot depend
    // on reaching the front of the queue.
    await expect(queued).rejects.toThrow('gave up');
    ahead.abort(new Error('done'));
    await expect(waitingAhead).rejects.toThrow('done');
  });

  it('fails at once for an aborted signal and takes no start', async () => {
    const clock = manualClock();
    const provider = new TestProvider(fake.origin, { rateLimit: { requests: 1, perMs: 1000 }, clock });
    await expect(provider.applyRateLimit(AbortSignal.abort(new Error('no')))).rejects.toThrow('no');
    await provider.applyRateLimit();
    // Had the aborted call used up the single start, the second call would have slept 1000 ms.
    expect(clock.slept).toEqual([]);
  });
});

describe('rejected keys, retries and the circuit', () => {
  it('replays a 401 for 10 minutes without reaching the service, then asks again', async () => {
    fake.inject({ status: 401, body: { status_code: 7 } });
    const clock = manualClock(Date.now());
    const provider = new TestProvider(fake.origin, { clock });
    expect((await provider.send(KEYED)).status).toBe(401);
    // A different path with the same key still gets the stored 401, body included, so the block
    // belongs to the credential and not to the address.
    const replay = await provider.send('/tmdb/3/search/movie?query=x&api_key=key-one');
    expect([replay.status, await replay.json()]).toEqual([401, { status_code: 7 }]);
    expect(fake.count()).toBe(1);
    // another key is another credential
    expect((await provider.send('/tmdb/3/movie/603?api_key=key-two')).status).toBe(401);
    // 600,000 ms is exactly the 10 minutes, and the block has ended at that instant. The three
    // requests are key-one, key-two and key-one again.
    clock.set(clock.now() + 600_000);
    fake.clearFaults();
    expect((await provider.send(KEYED)).status).toBe(200);
    expect(fake.count()).toBe(3);
  });

  it('retries a 503 and a 429 with Retry-After, then passes the answer on', async () => {
    fake.inject({ status: 503, times: 1 });
    // A Retry-After of 0 keeps the test from waiting. The three requests are the 503, the 429 and
    // the answer passed on.
    fake.inject({ status: 429, headers: { 'retry-after': '0' }, times: 1 });
    const provider = new TestProvider(fake.origin);
    expect((await provider.send(KEYED)).status).toBe(200);
    expect(fake.count()).toBe(3);
  });

  it('opens the circuit after repeated failures and closes it after a success', async () => {
    fake.inject({ status: 500 });
    const clock = manualClock(Date.now());
    // With one attempt per send, /a and /b are two failures and reach the threshold. /c is then
    // refused without a request, so the count stays at 2.
    const provider = new TestProvider(fake.origin, { clock, maxAttempts: 1, circuitFailureThreshold: 2, circuitOpenMs: 30_000 });
    await provider.send('/a');
    await provider.send('/b');
    await expect(provider.send('/c')).rejects.toMatchObject({ code: 'provider_unavailable', message: expect.stringMatching(/^\[test\] paused/) });
    expect(fake.count()).toBe(2);
    clock.set(clock.now() + 30_000);
    fake.clearFaults();
    // A 404 counts as a success here, because the service did answer, and it clears the earlier
    // failures. The single 500 from /e is then one of two, so /f still gets through.
    expect((await provider.send('/d')).status).toBe(404);
    await fake.inject({ status: 500, times: 1 });
    await provider.send('/e');
    expect((await provider.send('/f')).status).toBe(404);
  });
});

describe('time-outs and aborts', () => {
  // a key in the address sends a request over the lighter path, which must end as fetch does
  const paths = [
    { over: 'fetch', query: '' },
    { over: 'the lighter keyed path', query: '?api_key=k' },
  ];

  it.each(paths)('ends a silent service with a TimeoutError and an abort with the caller reason, over $over', async ({ query }) => {
    fake.inject({ silent: true });
    const provider = new TestProvider(fake.origin, { requestTimeoutMs: 40, maxAttempts: 1 });
    await expect(provider.send(`/slow${query}`)).rejects.toMatchObject({ name: 'TimeoutError', message: '[test] Request timed out after 40ms' });
    const controller = new AbortController();
    const pending = provider.send(`/slow${query}`, {}, controller.signal);
    // The abort at 10 ms comes before the 40 ms time limit, so the caller must see AbortError and
    // not TimeoutError.
    setTimeout(() => controller.abort(), 10);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each(paths)('lets the caller end a body that stalls after its head arrived, over $over', async ({ query }) => {
    // Sends a head and part of a body and never ends the response. send() resolves on the head, so
    // the caller's signal must stay tied to the body after that.
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"partial":');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const provider = new TestProvider(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, { maxAttempts: 1 });
      const controller = new AbortController();
      const response = await provider.send(`/stall${query}`, {}, controller.signal);
      const body = response.text();
      controller.abort();
      await expect(body).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      // The stalled connection is still open, and close() waits for open connections, so they have
      // to be cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('redirects', () => {
  let other: http.Server;
  const seenByOther: string[] = [];
  beforeAll(async () => {
    other = http.createServer((req, res) => {
      seenByOther.push(`${req.url} ${req.headers.authorization ?? ''}`);
      res.end('{}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it('follows none for a request with a credential, so the key goes nowhere else', async () => {
    const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/steal`;
    // The fault stays active for both sends: one has its key in the address, the other in the
    // Authorization header. Two requests for two sends also show that a refused redirect is not
    // retried.
    fake.inject({ redirectTo: target });
    const provider = new TestProvider(fake.origin);
    await expect(provider.send(KEYED)).rejects.toThrow(/redirect/);
    await expect(provider.send('/tmdb/3/movie/603', { Authorization: 'Bearer tok' })).rejects.toThrow(/redirect/);
    expect(seenByOther).toEqual([]);
    expect(fake.count()).toBe(2);
  });
});

describe('the memory cache', () => {
  it('keeps nothing for a time to live of 0 and removes what the key held', () => {
    const provider = new TestProvider(fake.origin);
    provider.remember('a', 1, 1000);
    // Storing with no lifetime must also delete the earlier value 1, or readers would go on
    // getting it for the rest of its 1000 ms.
    provider.remember('a', 2, 0);
    expect(provider.keys()).toEqual([]);
  });

  it('drops expired entries before it evicts the oldest', () => {
    const clock = manualClock(0);
    const provider = new TestProvider(fake.origin, { clock, maxCacheSize: 2 });
    provider.remember('old', 1, 10_000);
    provider.remember('short', 2, 10);
    // At 20 ms 'short' has expired, so removing it makes room and 'old' survives. When 'newest'
    // arrives nothing has expired, and 'old' is evicted as the oldest.
    clock.set(20);
    provider.remember('new', 3, 10_000);
    expect(provider.keys()).toEqual(['old', 'new']);
    provider.remember('newest', 4, 10_000);
    expect(provider.keys()).toEqual(['new', 'newest']);
  });
});
