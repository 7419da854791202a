// Where the hosted API answers and what every request to it carries: the base address (an explicit
// value, else the environment, else the build's), the client version header, and the header name of
// the hosted session token.
import { announceLegalAcceptanceRequired } from '../contract/legal-documents.ts';
import { guardedProviderFetch } from '../providers/provider-connect.ts';
import { isLoopbackHost } from '../providers/base-urls.ts';
import { APP_VERSION } from '../runtime/process/process-facts.ts';

export const HOSTED_CLIENT_VERSION_HEADER = 'x-corvanel-client-version';
export const HOSTED_AUTH_SESSION_HEADER = 'x-corvanel-hosted-session';
export const DEFAULT_HOSTED_API_BASE_URL = 'https://api.corvanel.app';
export const DEFAULT_HOSTED_API_LABEL = 'Corvanel hosted API base URL';
/** The operator's variable, then the copy the browser build is given. */
export const HOSTED_API_BASE_URL_ENV_KEYS: readonly string[] = ['CORVANEL_API_BASE_URL', 'CORVANEL_PUBLIC_API_BASE_URL'];

export interface HostedApiBaseUrlOptions {
  env?: NodeJS.ProcessEnv;
  explicitBaseUrl?: string | null;
  envKeys?: readonly string[];
  label?: string;
}

/**
 * The address without query, fragment or trailing slashes. Only https, or http to this computer, and
 * never with a user name or password: the session token travels with every request.
 */
export function normalizeHostedApiBaseUrl(value: string, label: string = DEFAULT_HOSTED_API_LABEL): string {
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    throw new Error(`${label} is not a valid URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${label} must use http or https`);
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) throw new Error(`${label} must use https (http only on this computer)`);
  if (parsed.username || parsed.password) throw new Error(`${label} must not carry a user name or password`);
  parsed.search = '';
  parsed.hash = '';
  parsed.pathname = parsed.pathname.replace(/\/+$/, '');
  return parsed.toString().replace(/\/$/, '');
}

export function resolveHostedApiBaseUrl(options: HostedApiBaseUrlOptions = {}): string {
  const env = options.env ?? process.env;
  const label = options.label ?? DEFAULT_HOSTED_API_LABEL;
  const explicit = options.explicitBaseUrl?.trim();
  if (explicit) return normalizeHostedApiBaseUrl(explicit, label);
  for (const key of options.envKeys ?? HOSTED_API_BASE_URL_ENV_KEYS) {
    const value = env[key]?.trim();
    if (value) return normalizeHostedApiBaseUrl(value, label);
  }
  return normalizeHostedApiBaseUrl(DEFAULT_HOSTED_API_BASE_URL, label);
}

type HeadersInput = RequestInit['headers'];

/** A copy of the headers, in the form they came in, with the client version added. */
export function withHostedClientVersion<H extends HeadersInput>(headers: H): H {
  if (headers instanceof Headers) {
    const copy = new Headers(headers);
    copy.set(HOSTED_CLIENT_VERSION_HEADER, APP_VERSION);
    return copy as H;
  }
  if (Array.isArray(headers)) {
    const pairs = (headers as [string, string][]).filter(([name]) => name.toLowerCase() !== HOSTED_CLIENT_VERSION_HEADER);
    return [...pairs.map(([name, value]) => [name, value] as [string, string]), [HOSTED_CLIENT_VERSION_HEADER, APP_VERSION]] as unknown as H;
  }
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries((headers ?? {}) as Record<string, string>)) if (name.toLowerCase() !== HOSTED_CLIENT_VERSION_HEADER) record[name] = value;
  record[HOSTED_CLIENT_VERSION_HEADER] = APP_VERSION;
  return record as H;
}

/**
 * A request to the hosted API with the client version, through the provider pool's address guard. In
 * a page, a refusal for terms not yet accepted also raises the window event that shows them.
 */
export async function hostedFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const response = await guardedProviderFetch(input, { ...init, headers: withHostedClientVersion(init.headers ?? {}) });
  const page = (globalThis as { window?: { dispatchEvent(event: Event): boolean } }).window;
  if (page) await announceLegalAcceptanceRequired(response, page);
  return response;
}
