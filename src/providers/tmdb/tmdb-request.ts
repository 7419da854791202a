// The TMDB request address and headers, with the credential added only for the configured TMDB address.
import { DEFAULT_PROVIDER_BASE_URLS, TMDB_IMAGE_BASE_URL_ID } from '../base-urls.ts';
import { resolveKeyedTarget } from '../keyed-request.ts';
import { normalizeTmdbCredential } from './tmdb-credential.ts';

export const TMDB_API_BASE = DEFAULT_PROVIDER_BASE_URLS.tmdb!;
export const TMDB_IMAGE_BASE = DEFAULT_PROVIDER_BASE_URLS[TMDB_IMAGE_BASE_URL_ID]!;

export interface TmdbApiRequest {
  url: string;
  headers: Record<string, string>;
}

export interface TmdbRequestOptions {
  /** The TMDB API base address. */
  baseUrl: string;
}

type HeaderInput = Headers | readonly (readonly [string, string])[] | Readonly<Record<string, unknown>> | undefined;

export function headersToRecord(headers: HeaderInput): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  if (headers instanceof Headers) {
    headers.forEach((value, name) => {
      record[name] = value;
    });
    return record;
  }
  if (Array.isArray(headers)) {
    for (const [name, value] of headers as readonly (readonly [string, string])[]) record[name] = value;
    return record;
  }
  for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') record[name] = value;
  return record;
}

/**
 * A path goes under the TMDB base address. An absolute target is accepted only on that address,
 * so the key or token is never sent to another host.
 */
export function buildTmdbApiRequest(
  target: string,
  credential: string | null | undefined,
  headers: HeaderInput,
  options: TmdbRequestOptions,
): TmdbApiRequest {
  const url = resolveKeyedTarget('TMDb', options.baseUrl, target);
  const record: Record<string, string> = { Accept: 'application/json' };
  for (const [name, value] of Object.entries(headersToRecord(headers))) {
    // Later names override earlier ones whatever their letter case.
    for (const existing of Object.keys(record)) if (existing.toLowerCase() === name.toLowerCase()) delete record[existing];
    record[name] = value;
  }
  const normalized = normalizeTmdbCredential(credential);
  if (normalized?.kind === 'bearer') record.Authorization = `Bearer ${normalized.value}`;
  else if (normalized) url.searchParams.set('api_key', normalized.value);
  return { url: url.toString(), headers: record };
}
