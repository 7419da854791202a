// The one TMDB key setting holds either a v3 API key or a read access token (a bearer JWT).

export const TMDB_KEY_MISSING = 'TMDb API key not configured';

export interface TmdbCredential {
  kind: 'bearer' | 'api_key';
  value: string;
}

const BEARER_PREFIX = /^bearer\s+/i;

/** A pasted "Bearer …" or a three-part JWT is a bearer token; anything else non-blank is an API key. */
export function normalizeTmdbCredential(raw: string | null | undefined): TmdbCredential | undefined {
  const trimmed = (raw ?? '').trim();
  if (!trimmed) return undefined;
  if (BEARER_PREFIX.test(trimmed)) {
    const value = trimmed.replace(BEARER_PREFIX, '').trim();
    return value ? { kind: 'bearer', value } : undefined;
  }
  return { kind: isTmdbBearerToken(trimmed) ? 'bearer' : 'api_key', value: trimmed };
}

export function isTmdbBearerToken(credential: string): boolean {
  return credential.trim().split('.').length === 3;
}
