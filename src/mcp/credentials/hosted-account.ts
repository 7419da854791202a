// The small pieces both hosts use with the hosted session: the hosted API address, a request
// deadline, the terms still to agree to, the account's state and its problem texts.
import { parseLegalDocuments } from '../../contract/legal-documents.ts';
import { DEFAULT_HOSTED_API_BASE_URL, DEFAULT_HOSTED_API_LABEL, HOSTED_API_BASE_URL_ENV_KEYS, resolveHostedApiBaseUrl } from '../../hosted-metadata/hosted-api.ts';

export const MCP_HOSTED_API_BASE_URL_ENV_KEYS: readonly string[] = ['CORVANEL_MCP_HOSTED_API_BASE_URL', ...HOSTED_API_BASE_URL_ENV_KEYS, 'PUBLIC_CORVANEL_API_BASE_URL'];
const PUBLIC_RELEASE_ENV = 'CORVANEL_PUBLIC_RELEASE_RUNTIME';
const LEGAL_STATUS_PATH = '/v1/legal/status';

export type HostedAccountProblem = 'missing_session_token' | 'invalid_session';

const PROBLEM_TEXTS: Record<HostedAccountProblem, string> = {
  missing_session_token: 'No account is signed in. Sign in in the Corvanel app, or set CORVANEL_HOSTED_SESSION_TOKEN.',
  invalid_session: "The account's sign-in has expired or was signed out. Sign in again in the Corvanel app, or set a new CORVANEL_HOSTED_SESSION_TOKEN.",
};

export function describeHostedAccountProblem(reason: HostedAccountProblem): string {
  return PROBLEM_TEXTS[reason];
}

/** An abort signal that fires after the limit; its timer keeps no process alive. */
export function startDeadline(timeoutMs: number): { signal: AbortSignal; clear(): void } {
  // The reason passed to abort carries the limit, so a fetch on this signal rejects with that
  // text. Callers clear the timer once they are done.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Corvanel MCP request timed out after ${timeoutMs}ms`)), timeoutMs);
  timer.unref();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

function isPublicReleaseRuntime(env: NodeJS.ProcessEnv): boolean {
  // Blanks around the value and its case do not matter, so TRUE counts; an unset variable or
  // another word counts as no.
  return ['1', 'true', 'yes', 'on'].includes(env[PUBLIC_RELEASE_ENV]?.trim().toLowerCase() ?? '');
}

export function resolveMcpHostedApiBaseUrl(options: { env?: NodeJS.ProcessEnv; hostedApiBaseUrl?: string | null } = {}): string {
  const env = options.env ?? process.env;
  // A public release passes an empty environment and the built-in address, so neither a variable
  // nor the caller's hostedApiBaseUrl has a say. The check has to come before the options are
  // used.
  if (isPublicReleaseRuntime(env)) return resolveHostedApiBaseUrl({ env: {}, explicitBaseUrl: DEFAULT_HOSTED_API_BASE_URL });
  return resolveHostedApiBaseUrl({ env, explicitBaseUrl: options.hostedApiBaseUrl ?? null, envKeys: MCP_HOSTED_API_BASE_URL_ENV_KEYS, label: DEFAULT_HOSTED_API_LABEL });
}

export interface TermsLookupOptions {
  baseUrl: string;
  sessionToken: string;
  timeoutMs: number;
  fetchImpl?: typeof fetch;
}

/**
 * Has three outcomes: undefined when no complete answer came (network error, deadline, broken
 * body), a status with an undefined body for an error status or a text that is not JSON, and a
 * status with the parsed body. readHostedAccountStatus relies on the difference between no answer
 * and a refusal.
 */
async function readLegalStatus(options: TermsLookupOptions): Promise<{ status: number; body: unknown } | undefined> {
  const deadline = startDeadline(options.timeoutMs);
  try {
    const response = await (options.fetchImpl ?? fetch)(`${options.baseUrl}${LEGAL_STATUS_PATH}`, {
      headers: { authorization: `Bearer ${options.sessionToken}`, accept: 'application/json', 'cache-control': 'no-cache' },
      signal: deadline.signal,
    });
    if (!response.ok) return { status: response.status, body: undefined };
    // The deadline still runs here and is cleared in finally, so a body that stalls after its
    // headers is cut off too.
    const text = await response.text();
    let body: unknown;
    // Caught separately so that the status survives; the outer catch would turn it into no answer
    // at all.
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
  } catch {
    return undefined;
  } finally {
    deadline.clear();
  }
}

const titlesOf = (body: unknown): string[] => parseLegalDocuments((body as { needs?: unknown } | undefined)?.needs).map((document) => document.title);

/** The titles of the documents still to agree to; any failure answers none. */
export async function readTermsToAgree(options: TermsLookupOptions): Promise<string[]> {
  const answer = await readLegalStatus(options);
  return answer && answer.status >= 200 && answer.status < 300 ? titlesOf(answer.body) : [];
}

/**
 * reason and problem come together, and just when authenticated is false. An empty termsToAgree
 * can also mean that the lookup failed.
 */
export interface HostedAccountStatus {
  authenticated: boolean;
  reason?: HostedAccountProblem;
  problem?: string;
  termsToAgree: string[];
}

const problem = (reason: HostedAccountProblem): HostedAccountStatus => ({ authenticated: false, reason, problem: describeHostedAccountProblem(reason), termsToAgree: [] });

/** The session is judged by the legal status call: 401 or 403 ends it; no answer leaves it as given. */
export async function readHostedAccountStatus(options: Omit<TermsLookupOptions, 'sessionToken'> & { sessionToken: string | undefined }): Promise<HostedAccountStatus> {
  if (!options.sessionToken) return problem('missing_session_token');
  const answer = await readLegalStatus({ ...options, sessionToken: options.sessionToken });
  if (answer?.status === 401 || answer?.status === 403) return problem('invalid_session');
  // Reached after a success, after no answer and after errors such as 503. The last two keep
  // authenticated true with an empty list, so an outage does not look like a sign-out.
  return { authenticated: true, termsToAgree: answer && answer.status < 300 ? titlesOf(answer.body) : [] };
}

const optionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';

/**
 * display_name must be there, as text or null, while the two deletion fields may also be missing.
 * The dates are checked as text and not parsed.
 */
export function isHostedUser(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const user = value as Record<string, unknown>;
  return (
    typeof user.id === 'string' &&
    typeof user.email === 'string' &&
    (typeof user.display_name === 'string' || user.display_name === null) &&
    optionalText(user.deletion_requested_at) &&
    optionalText(user.hard_delete_at) &&
    typeof user.created_at === 'string'
  );
}
