// The last known health of each metadata provider, one JSON record per provider in the settings
// store, written by probes and by scrapes and always read back through the normaliser.
import { isRateLimitReason } from './provider-failures.ts';

export { isRateLimitReason };
import { listBuiltinProviderManifests } from './provider-manifest.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { knownProviderKeyValues } from '../db/settings/provider-keys.ts';
import { readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { redactSecretText } from '../runtime/logging/redaction.ts';

/**
 * The provider id is appended to this, giving for example `provider_health:tmdb`. Changing the
 * prefix would leave records already stored unread.
 */
export const PROVIDER_HEALTH_PREFIX = 'provider_health:';
export const MAX_PROBE_SAMPLES = 20;

export type ProbeGuidance = 'ok' | 'rate_limited' | 'probe_failed' | 'missing_key';
/**
 * Shares `rate_limited` with ProbeGuidance, and both kinds end up in the one field
 * lastProbeGuidance.
 */
export type ScrapeGuidanceKind = 'rate_limited' | 'reachable_no_data' | 'scrape_error';

export interface ProbeSample {
  at: string;
  latencyMs: number | null;
  reachable: boolean | null;
}

/**
 * null means "not known yet" throughout. The times written here are ISO strings from toISOString.
 * Probes and scrapes both move lastCheckedAt, and lastCheckKind tells which came last.
 */
export interface ProviderHealthStatus {
  providerId: string;
  reachable: boolean | null;
  lastCheckedAt: string | null;
  lastReachableAt: string | null;
  lastFailureAt: string | null;
  lastError: string | null;
  rateLimitedAt: string | null;
  lastCheckKind: 'probe' | 'scrape' | null;
  lastScrapeSignalAt: string | null;
  lastProbeAt: string | null;
  lastProbeReachableAt: string | null;
  lastProbeFailureAt: string | null;
  lastProbeError: string | null;
  lastProbeLatencyMs: number | null;
  /**
   * Scrapes write this and its detail as well, so it need not come from the probe at lastProbeAt.
   */
  lastProbeGuidance: ProbeGuidance | ScrapeGuidanceKind | null;
  lastProbeGuidanceDetail: string | null;
  probeSamples: ProbeSample[];
}

export interface ProviderProbeResult {
  /**
   * true and false are answers about reachability; null means the probe could not run, for example
   * for want of a key.
   */
  reachable: boolean | null;
  error: string | null;
  rateLimited: boolean;
  latencyMs: number | null;
  guidance: ProbeGuidance;
  guidanceDetail: string;
  /** The status of the provider's answer, when it answered. */
  httpStatus?: number;
}

export interface ScrapeGuidance {
  guidance: ScrapeGuidanceKind;
  detail: string;
}

export const RATE_LIMITED_DETAIL = 'The provider is currently rate-limited. Retry after the cooldown window.';
export const NO_DATA_DETAIL = 'The provider responded but did not return usable data for this title.';
/**
 * Has to hold the members of both guidance types: a new kind left out here would be turned into
 * null by the normaliser, on save as well as on read.
 */
const GUIDANCES = new Set(['ok', 'rate_limited', 'probe_failed', 'missing_key', 'reachable_no_data', 'scrape_error']);
/**
 * Accepts both "canceled" and "cancelled". Matching reasons are ignored as evidence about a
 * provider.
 */
const CANCELLED_REASON = /\b(?:cancell?ed|aborted|aborterror)\b|request was cancel/i;
const NO_DATA_REASON = /\bno (?:results|data|groups)\b/i;

export function providerHealthKey(providerId: string): string {
  return PROVIDER_HEALTH_PREFIX + providerId;
}

/**
 * Builds a new object and samples array on each call, so callers never share one.
 */
export function emptyProviderHealthStatus(providerId: string): ProviderHealthStatus {
  return {
    providerId,
    reachable: null,
    lastCheckedAt: null,
    lastReachableAt: null,
    lastFailureAt: null,
    lastError: null,
    rateLimitedAt: null,
    lastCheckKind: null,
    lastScrapeSignalAt: null,
    lastProbeAt: null,
    lastProbeReachableAt: null,
    lastProbeFailureAt: null,
    lastProbeError: null,
    lastProbeLatencyMs: null,
    lastProbeGuidance: null,
    lastProbeGuidanceDetail: null,
    probeSamples: [],
  };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * NaN and the infinities become null too; JSON could not store them as numbers anyway.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const booleanOrNull = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

function normalizeSamples(value: unknown): ProbeSample[] {
  if (!Array.isArray(value)) return [];
  const samples: ProbeSample[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    // A sample without a time is dropped whole, whereas a bad latency or reachable value only
    // becomes null.
    if (typeof record.at !== 'string') continue;
    samples.push({ at: record.at, latencyMs: numberOrNull(record.latencyMs), reachable: booleanOrNull(record.reachable) });
  }
  // Samples are appended at the end, so the negative slice keeps the newest 20 and shortens an
  // overlong stored list.
  return samples.slice(-MAX_PROBE_SAMPLES);
}

/** A complete status of the provider from whatever was stored; the stored provider id is ignored. */
export function normalizeProviderHealthStatus(providerId: string, value: unknown): ProviderHealthStatus {
  const status = emptyProviderHealthStatus(providerId);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return status;
  const record = value as Record<string, unknown>;
  const guidance = record.lastProbeGuidance;
  const kind = record.lastCheckKind;
  // Fields are copied by name, which drops unknown stored keys. A field added to
  // ProviderHealthStatus must be added here too, or it would be lost on both save and read.
  return {
    providerId,
    reachable: booleanOrNull(record.reachable),
    lastCheckedAt: textOrNull(record.lastCheckedAt),
    lastReachableAt: textOrNull(record.lastReachableAt),
    lastFailureAt: textOrNull(record.lastFailureAt),
    lastError: textOrNull(record.lastError),
    rateLimitedAt: textOrNull(record.rateLimitedAt),
    lastCheckKind: kind === 'probe' || kind === 'scrape' ? kind : null,
    lastScrapeSignalAt: textOrNull(record.lastScrapeSignalAt),
    lastProbeAt: textOrNull(record.lastProbeAt),
    lastProbeReachableAt: textOrNull(record.lastProbeReachableAt),
    lastProbeFailureAt: textOrNull(record.lastProbeFailureAt),
    lastProbeError: textOrNull(record.lastProbeError),
    lastProbeLatencyMs: numberOrNull(record.lastProbeLatencyMs),
    lastProbeGuidance:
      typeof guidance === 'string' && GUIDANCES.has(guidance) ? (guidance as ProviderHealthStatus['lastProbeGuidance']) : null,
    lastProbeGuidanceDetail: textOrNull(record.lastProbeGuidanceDetail),
    probeSamples: normalizeSamples(record.probeSamples),
  };
}

/** Scrubbed on the way out as well, for records stored before a key was known. */
export function getProviderHealthStatus(
  db: LibraryConnection,
  providerId: string,
  knownValues: readonly string[] = knownProviderKeyValues(db),
): ProviderHealthStatus {
  return redactStatus(normalizeProviderHealthStatus(providerId, readJsonSetting(db, providerHealthKey(providerId))), knownValues);
}

export function getAllProviderHealthStatuses(db: LibraryConnection): Record<string, ProviderHealthStatus> {
  // Looked up once and handed to each read, which would otherwise fetch the key values again per
  // provider.
  const knownValues = knownProviderKeyValues(db);
  const statuses: Record<string, ProviderHealthStatus> = {};
  for (const manifest of listBuiltinProviderManifests()) {
    statuses[manifest.id] = getProviderHealthStatus(db, manifest.id, knownValues);
  }
  return statuses;
}

/**
 * Covers the three fields that can carry provider text. A new free-text field needs a line here to
 * be scrubbed on save and on read.
 */
function redactStatus(status: ProviderHealthStatus, knownValues: readonly string[]): ProviderHealthStatus {
  const scrub = (text: string | null): string | null => (text === null ? null : redactSecretText(text, knownValues));
  return {
    ...status,
    lastError: scrub(status.lastError),
    lastProbeError: scrub(status.lastProbeError),
    lastProbeGuidanceDetail: scrub(status.lastProbeGuidanceDetail),
  };
}

/** Stores the status whole, after scrubbing its error texts. */
export function saveProviderHealthStatus(db: LibraryConnection, status: ProviderHealthStatus): ProviderHealthStatus {
  const normalized = normalizeProviderHealthStatus(status.providerId, status);
  // Normalised before scrubbing, so what is stored has the shape a later read expects. The
  // scrubbed record is returned, not the caller's, and may differ from the status passed in.
  const stored = redactStatus(normalized, knownProviderKeyValues(db));
  writeJsonSetting(db, providerHealthKey(status.providerId), stored);
  return stored;
}

export type ProviderHealthUpdate = (current: ProviderHealthStatus, nowIso: string) => ProviderHealthStatus;

export function updateProviderHealthStatus(
  db: LibraryConnection,
  providerId: string,
  update: ProviderHealthUpdate,
  now: Date = new Date(),
): ProviderHealthStatus {
  // Reading, updating and saving form one transaction. Started as immediate, it takes the write
  // lock before the read, so two writers cannot both start from the same old record and lose one
  // change.
  const run = db.transaction((): ProviderHealthStatus => {
    const current = getProviderHealthStatus(db, providerId);
    // providerId comes after the spread, so an update function cannot redirect the record to
    // another provider's key.
    return saveProviderHealthStatus(db, { ...update(current, now.toISOString()), providerId });
  });
  return run.immediate();
}

export function isCancelledReason(reason: string): boolean {
  return CANCELLED_REASON.test(reason);
}


export function inferScrapeGuidance(reason: string | null | undefined): ScrapeGuidance | null {
  // Null means the text teaches nothing: it is missing, blank or about a cancelled request.
  if (!reason || !reason.trim() || isCancelledReason(reason)) return null;
  // Tested before the no-data pattern, so "429, no results" counts as rate_limited and not as a
  // provider that answered.
  if (isRateLimitReason(reason)) return { guidance: 'rate_limited', detail: RATE_LIMITED_DETAIL };
  if (NO_DATA_REASON.test(reason)) return { guidance: 'reachable_no_data', detail: NO_DATA_DETAIL };
  // The raw reason becomes the detail here; it is scrubbed later, when the status is saved.
  return { guidance: 'scrape_error', detail: reason };
}

/** The status after a probe, as a pure step (times given). */
export function applyProbeResult(status: ProviderHealthStatus, result: ProviderProbeResult, nowIso: string): ProviderHealthStatus {
  // Works on a copy, leaving the given status unchanged.
  const next: ProviderHealthStatus = { ...status, lastCheckedAt: nowIso, lastCheckKind: 'probe', lastProbeAt: nowIso };
  // A probe that could not run (no key) says nothing about reachability.
  if (result.reachable === null) {
    // Returns early, so reachable, errors, latency and samples keep the values of the last probe
    // that did run.
    return { ...next, lastProbeGuidance: result.guidance, lastProbeGuidanceDetail: result.guidanceDetail };
  }
  next.reachable = result.reachable;
  // Success clears the errors but leaves lastFailureAt, and failure leaves lastReachableAt, so the
  // record shows the latest time of both outcomes.
  if (result.reachable) {
    next.lastReachableAt = nowIso;
    next.lastProbeReachableAt = nowIso;
    next.lastError = null;
    next.lastProbeError = null;
  } else {
    next.lastFailureAt = nowIso;
    next.lastProbeFailureAt = nowIso;
    next.lastError = result.error;
    next.lastProbeError = result.error;
  }
  // Set independently of reachable and not cleared by a later success, so it marks the most recent
  // rate limit seen.
  if (result.rateLimited) next.rateLimitedAt = nowIso;
  next.lastProbeLatencyMs = result.latencyMs;
  next.lastProbeGuidance = result.guidance;
  next.lastProbeGuidanceDetail = result.guidanceDetail;
  // Builds a new array instead of pushing, because `next` still shares the samples array with the
  // status passed in.
  next.probeSamples = [...status.probeSamples, { at: nowIso, latencyMs: result.latencyMs, reachable: result.reachable }].slice(
    -MAX_PROBE_SAMPLES,
  );
  return next;
}

export function recordProviderProbe(
  db: LibraryConnection,
  providerId: string,
  result: ProviderProbeResult,
  now: Date = new Date(),
): ProviderHealthStatus {
  // Applies the result to the record as read inside the transaction, not to one the caller may
  // have read earlier.
  return updateProviderHealthStatus(db, providerId, (current, nowIso) => applyProbeResult(current, result, nowIso), now);
}

export type ScrapePayloadKind = 'identity' | 'metadata' | 'artwork' | 'rating' | 'episode_order';

export interface ScrapeDiagnostics {
  payloads: { providerId: string; kind: ScrapePayloadKind }[];
  failures: { providerId: string; reason: string }[];
}

/** Records what one scrape learnt about each provider it used; probe fields are kept. */
export function recordProviderHealthFromScrapeDiagnostics(
  db: LibraryConnection,
  diagnostics: ScrapeDiagnostics,
  now: Date = new Date(),
): Record<string, ProviderHealthStatus> {
  const delivered = new Set(diagnostics.payloads.map((payload) => payload.providerId));
  const lastFailure = new Map<string, string>();
  for (const failure of diagnostics.failures) {
    // A later failure of the same provider overwrites an earlier one, so the last one that was not
    // cancelled counts.
    if (!isCancelledReason(failure.reason)) lastFailure.set(failure.providerId, failure.reason);
  }
  // The union of providers that delivered and those that really failed. One with nothing but
  // cancelled failures is in neither and gets no update.
  const seen = new Set([...delivered, ...lastFailure.keys()]);
  const results: Record<string, ProviderHealthStatus> = {};
  for (const providerId of seen) {
    // Each provider is updated through a transaction call of its own, not one spanning the whole
    // scrape.
    results[providerId] = updateProviderHealthStatus(
      db,
      providerId,
      (current, nowIso) => {
        const next: ProviderHealthStatus = { ...current, lastCheckKind: 'scrape', lastScrapeSignalAt: nowIso, lastCheckedAt: nowIso };
        const reason = lastFailure.get(providerId);
        const guidance = inferScrapeGuidance(reason);
        // Either a payload or a "no data" answer proves a response. A rate limit or another error
        // without a payload gives reachable false.
        const responded = delivered.has(providerId) || guidance?.guidance === 'reachable_no_data';
        next.reachable = responded;
        if (responded) next.lastReachableAt = nowIso;
        // Not tied to `responded`: a provider that delivered metadata but failed on artwork gets
        // both lastReachableAt and lastFailureAt set to this time.
        if (reason !== undefined) {
          next.lastError = reason;
          next.lastFailureAt = nowIso;
          // A blank reason gives no guidance, yet it is still recorded as a failure above; the
          // earlier guidance then stays.
          if (guidance) {
            next.lastProbeGuidance = guidance.guidance;
            next.lastProbeGuidanceDetail = guidance.detail;
          }
          if (guidance?.guidance === 'rate_limited') next.rateLimitedAt = nowIso;
        } else {
          // No failure was left for this provider, so it is here because it delivered; the old
          // error is dropped while lastFailureAt stays.
          next.lastError = null;
        }
        return next;
      },
      now,
    );
  }
  return results;
}
