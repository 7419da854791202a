// Provider errors, their classification into failure records, and the lines a user is shown for them.
import type { ErrorCode } from '../runtime/errors/error-codes.ts';
import { getProviderKeySlot } from '../db/settings/provider-keys.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { redactSecretText } from '../runtime/logging/redaction.ts';
import { providerDisplayName } from './provider-manifest.ts';

/**
 * `satisfies` checks each constant against ErrorCode but keeps its literal type. providerKeyText
 * relies on that when it limits its `code` parameter with `typeof`.
 */
export const PROVIDER_RATE_LIMITED = 'PROVIDER_RATE_LIMITED' satisfies ErrorCode;
export const PROVIDER_UNAVAILABLE = 'provider_unavailable' satisfies ErrorCode;
export const PROVIDER_ABORTED = 'PROVIDER_ABORTED' satisfies ErrorCode;
export const PROVIDER_TIMEOUT = 'PROVIDER_TIMEOUT' satisfies ErrorCode;
export const PROVIDER_KEY_MISSING = 'PROVIDER_KEY_MISSING' satisfies ErrorCode;
export const PROVIDER_AUTH_REJECTED = 'PROVIDER_AUTH_REJECTED' satisfies ErrorCode;
export const PROVIDER_REDIRECT_REFUSED = 'PROVIDER_REDIRECT_REFUSED' satisfies ErrorCode;
export const PROVIDER_FAILED = 'PROVIDER_FAILED' satisfies ErrorCode;
export const PROVIDER_ANSWER_TOO_LARGE = 'PROVIDER_ANSWER_TOO_LARGE' satisfies ErrorCode;
/** Work that failed this many times with `provider_unavailable` is no longer retried on its own. */
export { PROVIDER_UNAVAILABLE_RETRY_LIMIT } from '../db/repositories/scrape-session-counts.ts';
export const HOSTED_PROVIDER_NAME = 'hosted-brivane';
const HOSTED_DISPLAY_NAME = 'Brivane';
/**
 * Stands in for the key sentence when the hosted provider answers 401 or 403, because an account
 * is refused there and not a key.
 */
const HOSTED_REFUSAL = `${HOSTED_DISPLAY_NAME} didn't accept your account. Sign in again under Account in Settings.`;

export interface ProviderErrorDetails {
  providerName: string;
  status?: number;
  code?: ErrorCode;
  cause?: unknown;
}

/** An error of one provider; the message is kept free of credentials. */
export class ProviderError extends Error {
  readonly providerName: string;
  readonly status: number | undefined;
  readonly code: ErrorCode | undefined;

  constructor(message: string, details: ProviderErrorDetails) {
    // The text is scrubbed before it reaches Error, whose stack is built from the message during
    // construction. The options object is left out when there is no cause, since passing `{ cause:
    // undefined }` would still create a `cause` property.
    super(redactSecretText(message), details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'ProviderError';
    this.providerName = details.providerName;
    this.status = details.status;
    this.code = details.code;
  }
}

/**
 * `code` is the broad class, `failureReason` the finer tag such as `http_503` or `network`, and
 * `reason` the scrubbed error text. Two failures can share a code and differ in failureReason.
 */
export interface ProviderFailure {
  providerName: string;
  stage?: string;
  code: string;
  failureReason: string;
  retryable: boolean;
  reason: string;
}

export interface ProviderFailureDescription {
  provider: string;
  message: string;
  retryable: boolean;
}

/**
 * The second alternative recognises the "isn't set up" sentence that providerKeyText itself
 * produces, so a reason that already went through the description still counts as a missing key.
 */
const MISSING_KEY = /\b(?:api key|key|client id|token) (?:is )?not configured\b|isn't set up/i;
/**
 * The word boundaries keep 429 from matching inside a longer number such as 14290. "limiting
 * requests" also matches the sentence shown to users for a rate limit.
 */
const RATE_LIMITED = /\b429\b|rate[\s_-]?limit|too many requests|limiting requests/i;

/** Whether a failure's text says the provider limited its requests. */
export function isRateLimitReason(reason: string): boolean {
  return RATE_LIMITED.test(reason);
}
/**
 * Matches a standalone number from 500 to 599; "5000ms" does not match because another digit
 * follows.
 */
const SERVER_STATUS = /\b5\d\d\b/;
const AUTH_STATUS = /\b(401|403)\b/;

export function isMissingProviderKeyReason(reason: string | null | undefined): boolean {
  return typeof reason === 'string' && MISSING_KEY.test(reason);
}

/**
 * Accepts any thrown value, including null, and ignores a status that is not a number, so "401" as
 * a string counts only if the message also mentions it.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

type Classification = Omit<ProviderFailure, 'providerName' | 'stage'>;

/** The failure fields of a provider error: its code, reason and whether trying again may help. */
export function classifyProviderStageFailure(error: unknown): Classification {
  // Scrubbed first, so the patterns below and the returned record work on the same text, without
  // credentials. The checks that follow run from most to least specific, and the first match wins.
  const reason = redactSecretText(getErrorMessage(error));
  const name = error instanceof Error ? error.name : '';
  const code = (error as { code?: unknown } | null)?.code;
  const status = statusOf(error);
  // The error name is tested before the text, so digits in an abort or timeout message cannot be
  // taken for an HTTP status.
  if (name === 'AbortError') return { code: PROVIDER_ABORTED, failureReason: 'aborted', retryable: true, reason };
  if (name === 'TimeoutError' || name === 'FetchTimeoutError') {
    return { code: PROVIDER_TIMEOUT, failureReason: 'timeout', retryable: true, reason };
  }
  if (isMissingProviderKeyReason(reason)) return { code: PROVIDER_KEY_MISSING, failureReason: 'missing_key', retryable: false, reason };
  // A status of 401 or 403 is used directly; otherwise the text is searched. "TMDb lookup failed:
  // 403" without a status gives 403, and no match gives 0, which is falsy and falls through.
  const auth = status === 401 || status === 403 ? status : Number(AUTH_STATUS.exec(reason)?.[1] ?? 0);
  if (auth) return { code: PROVIDER_AUTH_REJECTED, failureReason: `http_${auth}`, retryable: false, reason };
  // The code, the status or the text is enough alone, and failureReason is `http_429` whichever of
  // them matched.
  if (code === PROVIDER_RATE_LIMITED || status === 429 || RATE_LIMITED.test(reason)) {
    return { code: PROVIDER_RATE_LIMITED, failureReason: 'http_429', retryable: true, reason };
  }
  if (code === PROVIDER_UNAVAILABLE || (status !== undefined && status >= 500) || SERVER_STATUS.test(reason)) {
    // The numeric status is preferred over one found in the text. An error with only the
    // `provider_unavailable` code and no number gives 0, and so the failureReason `unavailable`.
    const serverStatus = status !== undefined && status >= 500 ? status : Number(SERVER_STATUS.exec(reason)?.[0] ?? 0);
    return { code: PROVIDER_UNAVAILABLE, failureReason: serverStatus ? `http_${serverStatus}` : 'unavailable', retryable: true, reason };
  }
  // Reached only when no status was recognised, so a message with both 503 and "network" is
  // reported as `http_503`.
  if (/fetch failed|ECONN|ENOTFOUND|EAI_AGAIN|socket|network/i.test(reason)) {
    return { code: PROVIDER_UNAVAILABLE, failureReason: 'network', retryable: true, reason };
  }
  // Unrecognised errors count as retryable; only a missing key and a refused one do not.
  return { code: PROVIDER_FAILED, failureReason: 'error', retryable: true, reason };
}

export function providerFailureOf(providerName: string, stage: string, error: unknown): ProviderFailure {
  return { providerName, stage, ...classifyProviderStageFailure(error) };
}

/** Whether every failure is a provider without its key (none at all is not). */
export function allMissingProviderKeys(failures: readonly Pick<ProviderFailure, 'reason' | 'failureReason'>[]): boolean {
  // The length test is needed because `every` is true for an empty list. The reason text is tried
  // too, for records whose failureReason is something other than `missing_key`.
  return failures.length > 0 && failures.every((failure) => failure.failureReason === 'missing_key' || isMissingProviderKeyReason(failure.reason));
}

/** Failures still worth telling: not cancelled, and of a provider that no other answer stood in for. */
export function unansweredProviderFailures<F extends Pick<ProviderFailure, 'providerName' | 'code'>>(
  failures: readonly F[],
  answeredProviders: Iterable<string> = [],
): F[] {
  // Collected into a Set once, because an iterable such as a generator can be walked only a single
  // time while the filter asks for each failure.
  const answered = new Set(answeredProviders);
  return failures.filter((failure) => failure.code !== PROVIDER_ABORTED && !answered.has(failure.providerName));
}

export function providerFailureLabel(providerName: string): string {
  // These two names are settled before the manifest lookup, so their labels do not depend on it.
  if (providerName === HOSTED_PROVIDER_NAME) return HOSTED_DISPLAY_NAME;
  if (providerName === 'imdb') return 'IMDb';
  return providerDisplayName(providerName);
}

/** The missing or refused key sentence, naming the variable that gives the provider its key. */
export function providerKeyText(code: typeof PROVIDER_KEY_MISSING | typeof PROVIDER_AUTH_REJECTED, providerName: string): string {
  const label = providerFailureLabel(providerName);
  const envVar = getProviderKeySlot(providerName)?.envVar;
  // The fuller sentence needs a variable name to show. A provider without a key slot, or whose
  // slot has no envVar, gets the short wording below.
  if (envVar) return errorCodeText(code, { label, envVar });
  return code === PROVIDER_KEY_MISSING ? `${label} isn't set up.` : `${label} rejected the API key.`;
}

export function describeProviderFailure(
  failure: Pick<ProviderFailure, 'providerName' | 'reason' | 'failureReason' | 'code'>,
): ProviderFailureDescription {
  const provider = failure.providerName;
  const label = providerFailureLabel(provider);
  // The same double test as in allMissingProviderKeys, so both agree on what a missing key is. It
  // comes first, ahead of the status and rate limit cases.
  if (failure.failureReason === 'missing_key' || isMissingProviderKeyReason(failure.reason)) {
    return { provider, message: providerKeyText(PROVIDER_KEY_MISSING, provider), retryable: false };
  }
  if (failure.failureReason === 'http_401' || failure.failureReason === 'http_403') {
    const message = provider === HOSTED_PROVIDER_NAME ? HOSTED_REFUSAL : providerKeyText(PROVIDER_AUTH_REJECTED, provider);
    return { provider, message, retryable: false };
  }
  // Decided by code, while the cases above go by failureReason.
  if (failure.code === PROVIDER_RATE_LIMITED) {
    return { provider, message: errorCodeText(PROVIDER_RATE_LIMITED, { label }), retryable: true };
  }
  // The remaining failures, including timeouts and unrecognised errors, share the "couldn't reach"
  // sentence and may be retried.
  return { provider, message: errorCodeText(PROVIDER_UNAVAILABLE, { label }), retryable: true };
}

/** One description per provider, the first of each, in the order given. */
export function describeProviderFailures(
  failures: readonly ProviderFailure[],
  answeredProviders: Iterable<string> = [],
): ProviderFailureDescription[] {
  const seen = new Set<string>();
  const descriptions: ProviderFailureDescription[] = [];
  // Filtering happens before `seen` is filled, so an aborted failure does not use up its
  // provider's one line: aborted then 503 for tmdb still yields the 503.
  for (const failure of unansweredProviderFailures(failures, answeredProviders)) {
    if (seen.has(failure.providerName)) continue;
    seen.add(failure.providerName);
    descriptions.push(describeProviderFailure(failure));
  }
  return descriptions;
}

// fetch reports every transport failure as "fetch failed"; the cause says which.
export function transportErrorText(error: unknown): string {
  const message = getErrorMessage(error);
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  // The cause's code is preferred to its message because it is short and is what the network
  // pattern in classifyProviderStageFailure looks for, as in ECONNREFUSED.
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  // "fetch failed" with cause code ECONNREFUSED becomes "fetch failed (ECONNREFUSED)". A detail
  // already in the message is not repeated.
  return detail && !message.includes(detail) ? `${message} (${detail})` : message;
}
