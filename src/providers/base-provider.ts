// The request hygiene every metadata provider client shares: rate limit, memory and persistent
// caches, shared in-flight requests, time-outs, retries, circuit breaker and held 401 answers.
import { guardedProviderFetch } from './provider-connect.ts';
import { isProviderAnswer } from './provider-answer.ts';
import { isAbortError, withBodyLinkedUntilDone } from '../runtime/io/fetch-with-timeout.ts';
import { redactUrl } from '../runtime/logging/redaction.ts';
import { recordProviderRequestMetric } from './request-metrics.ts';
import { createProviderInflightRequests } from './inflight-requests.ts';
import { abortReason, waitUnderSignal } from '../runtime/cache/in-flight.ts';
import type { ProviderInflightRequests } from './inflight-requests.ts';
import { getCachedResponseWithTtl, setCachedResponse } from './persistent-cache.ts';
import { REAL_PROVIDER_CLOCK, type ProviderClock } from './provider-deps.ts';
import { PROVIDER_ANSWER_TOO_LARGE, PROVIDER_REDIRECT_REFUSED, PROVIDER_UNAVAILABLE, ProviderError, transportErrorText } from './provider-failures.ts';
import { noteProviderKeyAnswer } from './provider-key-answers.ts';
import { createRejectedCredentials, credentialFingerprint } from './rejected-credentials.ts';
import type { RejectedCredentials } from './rejected-credentials.ts';
import {
  PROVIDER_REQUEST_TIMEOUT_MS,
  buildTimedProviderRequestOptions,
  configureProviderNetworkTiming,
  providerRetryDelayMs,
} from './request-timing.ts';
import { createProviderRequestWindow } from './request-window.ts';
import type { ProviderRequestWindow } from './request-window.ts';
import { createTtlCache, type TtlCache } from '../runtime/cache/ttl-cache.ts';
import { errorCode, getErrorMessage } from '../runtime/errors/error-helpers.ts';

export const DEFAULT_CACHE_TTL_MS = 3_600_000;
/** Enough for every title of a large scan's current folder without holding whole responses for hours. */
export const DEFAULT_MAX_CACHE_SIZE = 500;
/** Three attempts of a full request time-out with their back-off fit before a shared request gives up. */
export const INFLIGHT_REQUEST_TIMEOUT_MS = 100_000;
/** Attempts of one request (the first and two retries) for 429 and server errors. */
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_INITIAL_BACKOFF_MS = 500;
/** Consecutive failed requests after which the provider is skipped for a while. */
export const CIRCUIT_FAILURE_THRESHOLD = 5;
export const CIRCUIT_OPEN_MS = 30_000;
/** The most of one answer that is read, in bytes: TMDB's largest (details with every append) stays well below. */
export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export type ProviderRateLimit = { requests: number; perMs: number } | { maxPerSecond: number };

export interface BaseProviderConfig {
  name: string;
  apiKey?: string | (() => string | undefined);
  rateLimit: ProviderRateLimit;
  cacheTtlMs?: number;
  maxCacheSize?: number;
  requestTimeoutMs?: number;
  maxAttempts?: number;
  initialBackoffMs?: number;
  circuitFailureThreshold?: number;
  circuitOpenMs?: number;
  /** Bytes of one answer's body at most; a longer answer fails without the rest being read. */
  maxAnswerBytes?: number;
  clock?: ProviderClock;
}

interface RequestLimits {
  maxAttempts: number;
  timeoutMs: number;
}

/** Too many requests, or the provider's own failure: a later try may get through. */
export const isRetryableStatus = (status: number): boolean => status === 429 || status >= 500;

/** Asked without building a body stream the light answer would not otherwise need. */
const hasBody = (response: Response): boolean => (isProviderAnswer(response) ? response.hasBody : response.body !== null);

export class BaseProvider {
  readonly name: string;
  protected readonly cacheTtlMs: number;
  protected readonly maxCacheSize: number;
  protected readonly clock: ProviderClock;
  protected readonly requestWindow: ProviderRequestWindow | undefined;
  protected readonly requestIntervalMs: number;
  protected readonly inFlightTimeoutMs: number;
  protected readonly rejectedCredentials: RejectedCredentials = createRejectedCredentials();
  protected readonly inFlightRequests: ProviderInflightRequests = createProviderInflightRequests();
  protected readonly cache: TtlCache<string, unknown>;
  protected consecutiveFailures = 0;
  protected circuitOpenUntil = 0;
  protected nextAvailableAt = 0;
  private readonly apiKeySource: BaseProviderConfig['apiKey'];
  private readonly requestTimeoutMs: number;
  private readonly maxAttempts: number;
  private readonly initialBackoffMs: number;
  private readonly circuitFailureThreshold: number;
  private readonly circuitOpenMs: number;
  private readonly maxAnswerBytes: number;
  private limiterChain: Promise<void> = Promise.resolve();

  constructor(config: BaseProviderConfig) {
    this.name = config.name;
    this.apiKeySource = config.apiKey;
    this.cacheTtlMs = config.cacheTtlMs ?? DEFAULT_CACHE_TTL_MS;
    this.maxCacheSize = config.maxCacheSize ?? DEFAULT_MAX_CACHE_SIZE;
    this.clock = config.clock ?? REAL_PROVIDER_CLOCK;
    // Swept on a timer, so an idle provider lets go of what it kept.
    this.cache = createTtlCache({ ttlMs: this.cacheTtlMs, now: () => this.clock.now(), maxEntries: this.maxCacheSize, sweep: true });
    this.requestTimeoutMs = config.requestTimeoutMs ?? PROVIDER_REQUEST_TIMEOUT_MS;
    this.maxAttempts = Math.max(1, config.maxAttempts ?? DEFAULT_MAX_ATTEMPTS);
    this.initialBackoffMs = config.initialBackoffMs ?? DEFAULT_INITIAL_BACKOFF_MS;
    this.circuitFailureThreshold = config.circuitFailureThreshold ?? CIRCUIT_FAILURE_THRESHOLD;
    this.circuitOpenMs = config.circuitOpenMs ?? CIRCUIT_OPEN_MS;
    this.maxAnswerBytes = config.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
    const limit = config.rateLimit;
    if ('requests' in limit) {
      this.requestWindow = createProviderRequestWindow(limit.requests, limit.perMs);
      this.requestIntervalMs = 0;
      this.inFlightTimeoutMs = INFLIGHT_REQUEST_TIMEOUT_MS + limit.perMs;
    } else {
      this.requestWindow = undefined;
      this.requestIntervalMs = limit.maxPerSecond > 0 ? 1000 / limit.maxPerSecond : 0;
      this.inFlightTimeoutMs = INFLIGHT_REQUEST_TIMEOUT_MS;
    }
  }

  /** The key at this moment: a key source that reads settings sees a key changed since. */
  protected getApiKey(): string | undefined {
    const source = this.apiKeySource;
    const key = typeof source === 'function' ? source() : source;
    return key?.trim() || undefined;
  }

  applyRateLimit(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const turn = this.limiterChain.then(() => this.takeRequestStart(signal));
    this.limiterChain = turn.catch(() => {});
    // A caller queued behind others stops waiting as soon as its signal aborts; its turn then passes.
    return waitUnderSignal(turn, signal);
  }

  private async takeRequestStart(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw abortReason(signal);
    if (this.requestWindow) {
      // a timer can wake a millisecond before the clock reads its due time: the window is asked again
      for (let wait = this.requestWindow.waitMs(this.clock.now()); wait > 0; wait = this.requestWindow.waitMs(this.clock.now())) await this.clock.sleep(wait, signal);
      this.requestWindow.record(this.clock.now());
      return;
    }
    if (this.requestIntervalMs <= 0) return;
    const calledAt = this.clock.now();
    if (this.nextAvailableAt > calledAt) await this.clock.sleep(this.nextAvailableAt - calledAt, signal);
    const start = Math.max(calledAt, this.nextAvailableAt);
    this.nextAvailableAt = start + this.requestIntervalMs;
  }

  async cachedFetch<T>(cacheKey: string, fetcher: (signal: AbortSignal) => Promise<T>, ttlMs?: number, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw abortReason(signal);
    const ttl = ttlMs ?? this.cacheTtlMs;
    const now = this.clock.now();
    if (this.cache.has(cacheKey, now)) return this.cache.get(cacheKey, now) as T;
    const fullKey = `${this.name}:${cacheKey}`;
    const stored = getCachedResponseWithTtl(fullKey, now);
    if (stored) {
      this.storeInMemory(cacheKey, stored.value, stored.remainingTtlMs);
      return stored.value as T;
    }
    return this.inFlightRequests.getOrSet(cacheKey, {
      providerName: this.name,
      timeoutMs: this.inFlightTimeoutMs,
      signal,
      fetcher,
      store: (value) => {
        setCachedResponse(fullKey, value, ttl, this.clock.now());
        this.storeInMemory(cacheKey, value, ttl);
      },
    });
  }

  storeInMemory(cacheKey: string, value: unknown, ttlMs: number): void {
    this.cache.set(cacheKey, value, { ttlMs });
  }

  /**
   * One request under the provider's rules. A request that carries a credential is never
   * redirected, so the credential cannot follow a redirect to another host.
   */
  protected request(url: string, init: RequestInit = {}, signal?: AbortSignal): Promise<Response> {
    return this.requestUnder(url, init, signal, { maxAttempts: this.maxAttempts, timeoutMs: this.requestTimeoutMs });
  }

  /**
   * The one-attempt form: no retry, for requests whose repeat is the caller's decision (a login, a
   * token exchange, a hosted call that reads its own rate limits), under its own time-out.
   */
  protected requestOnce(url: string, init: RequestInit = {}, options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<Response> {
    return this.requestUnder(url, init, options.signal, { maxAttempts: 1, timeoutMs: options.timeoutMs ?? this.requestTimeoutMs });
  }

  private async requestUnder(url: string, init: RequestInit, signal: AbortSignal | undefined, limits: RequestLimits): Promise<Response> {
    const tally = { sent: false, retries: 0 };
    const startedAt = this.clock.now();
    const metric = (status: number | null, failureReason?: string): void => {
      if (!tally.sent) return;
      const durationMs = Math.max(0, this.clock.now() - startedAt);
      recordProviderRequestMetric({ providerName: this.name, url, method: init.method ?? 'GET', status, retries: tally.retries, durationMs, ...(failureReason ? { failureReason } : {}) });
    };
    try {
      const response = await this.requestWithRetries(url, init, signal, tally, limits);
      metric(response.status);
      return response;
    } catch (error) {
      metric(null, getErrorMessage(error));
      throw error;
    }
  }

  private async requestWithRetries(
    url: string,
    init: RequestInit,
    signal: AbortSignal | undefined,
    tally: { sent: boolean; retries: number },
    limits: RequestLimits,
  ): Promise<Response> {
    const callerSignal = signal ?? init.signal ?? undefined;
    if (callerSignal?.aborted) throw abortReason(callerSignal);
    configureProviderNetworkTiming();
    const fingerprint = credentialFingerprint(url, init.headers);
    const held = this.rejectedCredentials.answer(fingerprint, this.clock.now());
    if (held) {
      noteProviderKeyAnswer(this.name, held.status);
      return held;
    }
    if (this.circuitOpenUntil > this.clock.now()) {
      const seconds = Math.ceil((this.circuitOpenUntil - this.clock.now()) / 1000);
      throw new ProviderError(`[${this.name}] paused after repeated failures; trying again in ${seconds}s`, {
        providerName: this.name,
        code: PROVIDER_UNAVAILABLE,
      });
    }
    const options: RequestInit = { ...init, signal: callerSignal, ...(fingerprint ? { redirect: 'error' as const } : {}) };
    for (let attempt = 0; ; attempt += 1) {
      await this.applyRateLimit(callerSignal);
      Object.assign(tally, { sent: true, retries: attempt });
      let response: Response;
      try {
        const sent = await this.sendOnce(url, options, limits.timeoutMs);
        response = this.bounded(sent.response, url, sent.done);
      } catch (error) {
        if (callerSignal?.aborted || isAbortError(error)) throw error;
        const final = (error as Error).name === 'TimeoutError' || errorCode(error) === PROVIDER_REDIRECT_REFUSED || errorCode(error) === PROVIDER_ANSWER_TOO_LARGE;
        if (attempt + 1 < limits.maxAttempts && !final) {
          await this.clock.sleep(providerRetryDelayMs({ attempt, initialBackoffMs: this.initialBackoffMs }), callerSignal);
          continue;
        }
        this.noteFailure();
        throw error;
      }
      await this.rejectedCredentials.hold(fingerprint, response, this.clock.now());
      if (fingerprint) noteProviderKeyAnswer(this.name, response.status);
      if (isRetryableStatus(response.status) && attempt + 1 < limits.maxAttempts) {
        const delay = providerRetryDelayMs({ response, attempt, initialBackoffMs: this.initialBackoffMs, now: this.clock.now() });
        await response.body?.cancel().catch(() => {});
        await this.clock.sleep(delay, callerSignal);
        continue;
      }
      if (isRetryableStatus(response.status)) this.noteFailure();
      else this.consecutiveFailures = 0;
      return response;
    }
  }

  /** The answer, and when the caller's signal stays linked to its body, what ends that link once the body is done. */
  private async sendOnce(url: string, options: RequestInit, timeoutMs: number): Promise<{ response: Response; done?: () => void }> {
    const timed = buildTimedProviderRequestOptions(this.name, options, timeoutMs);
    const timedSignal = timed.requestOptions.signal!;
    let response: Response;
    try {
      response = await guardedProviderFetch(url, timed.requestOptions);
    } catch (error) {
      timed.cleanup();
      // The signal's reason says which of the caller and the time-out ended the request.
      if (timedSignal.aborted) throw timedSignal.reason;
      const detail = transportErrorText(error);
      if (/redirect/i.test(detail)) {
        throw new ProviderError(
          `[${this.name}] ${redactUrl(url)} answered with a redirect, which is not followed for a request that carries a key. Check the provider's base address in Settings.`,
          { providerName: this.name, code: PROVIDER_REDIRECT_REFUSED, cause: error },
        );
      }
      throw new ProviderError(`[${this.name}] request to ${redactUrl(url)} failed: ${detail}`, { providerName: this.name, cause: error });
    }
    // the time-out covers the response head; the caller's signal stays linked until the body is done
    timed.stopTimer();
    if (!options.signal || !hasBody(response)) {
      timed.cleanup();
      return { response };
    }
    return { response, done: timed.cleanup };
  }

  private tooLarge(url: string): ProviderError {
    return new ProviderError(`[${this.name}] ${redactUrl(url)} answered with more than ${this.maxAnswerBytes} bytes, so it was not read`, {
      providerName: this.name,
      code: PROVIDER_ANSWER_TOO_LARGE,
    });
  }

  /**
   * The answer with a body that fails past the limit and then stops the transfer, so the rest is
   * never held; `done` runs once the body has been read to the end, failed or been cancelled. One
   * stream over the body does both, as a provider request makes several a title.
   */
  private bounded(response: Response, url: string, done: () => void = () => {}): Response {
    if (!hasBody(response)) {
      done();
      return response;
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.maxAnswerBytes) {
      done();
      void response.body?.cancel().catch(() => {});
      throw this.tooLarge(url);
    }
    const cap = { maxBytes: this.maxAnswerBytes, refusal: () => this.tooLarge(url) };
    if (isProviderAnswer(response)) return response.limit(done, cap) as unknown as Response;
    return withBodyLinkedUntilDone(response, done, cap);
  }

  private noteFailure(): void {
    this.consecutiveFailures += 1;
    if (this.consecutiveFailures >= this.circuitFailureThreshold) this.circuitOpenUntil = this.clock.now() + this.circuitOpenMs;
  }
}
