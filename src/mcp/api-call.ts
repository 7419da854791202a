// One call of the running app with the local credentials: only to the app's own origin, through at
// most five same-origin 307/308 redirects, each passing the path rule again, under a deadline.
import { HOSTED_AUTH_SESSION_HEADER } from '../hosted-metadata/hosted-api.ts';
import { startDeadline } from './credentials/hosted-account.ts';
import type { McpCredentials } from './credentials/secret-resolution.ts';
import { assertAllowedApiPath, mcpApiBodyRefusal, McpRefusal } from './api-rules.ts';
import { parseResponseBody } from './response-body.ts';

/**
 * Used when a request names no timeoutMs. One deadline covers the whole call, with its redirects
 * and the reading of the body, rather than each fetch.
 */
export const MCP_CALL_TIMEOUT_MS = 30_000;
/**
 * Counts followed hops, so one call sends at most six requests; a sixth redirect response is
 * returned to the caller as the result.
 */
export const MAX_SAME_ORIGIN_REDIRECTS = 5;

/**
 * An HTTP error status is returned here with ok false; a refused request or a failed fetch throws
 * instead.
 */
export interface ApiCallResult {
  ok: boolean;
  status: number;
  response: unknown;
}

export interface ApiCallRequest {
  method?: string;
  path: string;
  query?: Record<string, string | number | boolean>;
  body?: unknown;
  timeoutMs?: number;
  /**
   * Compared as exact text with the checked path, so it must have no query and no trailing slash.
   */
  approvedRemovalPath?: string;
}

export interface ApiCallContext {
  appBaseUrl: string;
  credentials: McpCredentials;
  fetchImpl?: typeof fetch;
}

/** The next address of a same-origin 307 or 308, checked like a direct call; none when it is not followed. */
export function sameAppRedirectTarget(response: Response, currentUrl: string, method: string): string | undefined {
  if (response.status !== 307 && response.status !== 308) return undefined;
  const location = response.headers.get('location');
  if (!location) return undefined;
  const current = new URL(currentUrl);
  const target = new URL(location, current);
  // The credential headers go out again on each hop, so following to another scheme, host or port
  // would hand them over there.
  if (target.origin !== current.origin) return undefined;
  // No approved removal path is passed on, so a DELETE redirected to a removal path throws a
  // refusal even when the first path was approved.
  return `${current.origin}${assertAllowedApiPath(`${target.pathname}${target.search}`, method)}`;
}

function withQuery(pathAndQuery: string, query: ApiCallRequest['query']): string {
  if (!query || Object.keys(query).length === 0) return pathAndQuery;
  // The host only lets URL parse a bare path and is dropped again below. Setting replaces a
  // parameter the path already has: /api/x?a=1 with a query of a: 2 gives /api/x?a=2.
  const url = new URL(pathAndQuery, 'http://corvanel.invalid');
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
  return `${url.pathname}${url.search}`;
}

function headersFor(credentials: McpCredentials, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (hasBody) headers['content-type'] = 'application/json';
  if (credentials.apiKey.value) headers.authorization = `Bearer ${credentials.apiKey.value}`;
  if (credentials.hostedSession.value) headers[HOSTED_AUTH_SESSION_HEADER] = credentials.hostedSession.value;
  return headers;
}

export async function callCorvanelApi(context: ApiCallContext, request: ApiCallRequest): Promise<ApiCallResult> {
  const method = (request.method ?? 'GET').toUpperCase();
  const checked = assertAllowedApiPath(request.path, method, request.approvedRemovalPath);
  // The body rules compare whole paths, so the query is cut off first.
  const refusal = mcpApiBodyRefusal(request.body, checked.split('?', 1)[0]!);
  if (refusal) throw new McpRefusal(refusal);
  // fetch throws on a GET with a body, so a body given with GET is checked above but not sent.
  const hasBody = request.body !== undefined && method !== 'GET';
  const deadline = startDeadline(request.timeoutMs ?? MCP_CALL_TIMEOUT_MS);
  const fetcher = context.fetchImpl ?? fetch;
  try {
    let url = `${context.appBaseUrl}${withQuery(checked, request.query)}`;
    for (let redirects = 0; ; redirects += 1) {
      // Manual redirects keep fetch from following a Location before it has passed the path rules.
      const response = await fetcher(url, {
        method,
        headers: headersFor(context.credentials, hasBody),
        ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
        redirect: 'manual',
        signal: deadline.signal,
      });
      const next = redirects < MAX_SAME_ORIGIN_REDIRECTS ? sameAppRedirectTarget(response, url, method) : undefined;
      if (next) {
        // The redirect's body is not needed; a failure to cancel it must not end the call.
        await response.body?.cancel().catch(() => undefined);
        url = next;
        continue;
      }
      // The body is awaited inside the try, so the deadline is cleared only after it has been
      // read.
      return { ok: response.ok, status: response.status, response: await parseResponseBody(response, deadline.signal) };
    }
  } finally {
    deadline.clear();
  }
}
