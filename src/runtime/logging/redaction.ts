// The one list of what carries a credential, and the scrubbing of texts, addresses and log records
// by it: a key, token or session never reaches a log line, an error, a stored record or an event.

export const REDACTED = '[redacted]';

/** Request headers that carry a credential, in the order the fingerprint reads them. */
export const CREDENTIAL_HEADERS: readonly string[] = ['authorization', 'x-api-key', 'trakt-api-key', 'api-key', 'x-plex-token', 'x-corvanel-hosted-session'];

/** Query parameters that carry a credential, in the order the fingerprint reads them. */
export const CREDENTIAL_PARAMS: readonly string[] = ['api_key', 'apikey', 'key', 'client_id', 'access_token', 'token', 'x-plex-token'];

/** Headers that never carry a provider credential but must not be logged either. */
export const LOG_ONLY_REDACTED_HEADERS: readonly string[] = ['x-emby-token', 'cookie', 'set-cookie', 'x-corvanel-desktop-session'];

// Other names under which a secret is written in texts and records.
const SECRET_WORDS: readonly string[] = [
  'api-key',
  'refresh_token',
  'refresh-token',
  'session_token',
  'session-token',
  'client_secret',
  'client-secret',
  'password',
  'passwd',
  'secret',
];

// Shorter values are too likely to be ordinary words to scrub from text.
const MIN_REDACTED_VALUE_CHARS = 6;

const escapeForPattern = (name: string): string => name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

// Longest first, so "x-api-key" is taken whole rather than as "key".
const TEXT_NAMES = [...new Set([...CREDENTIAL_HEADERS, ...LOG_ONLY_REDACTED_HEADERS, ...CREDENTIAL_PARAMS, ...SECRET_WORDS])].sort(
  (a, b) => b.length - a.length,
);

// name=value, name: value and "name":"value"; an auth scheme word stays readable before the value.
const NAMED_SECRET = new RegExp(
  `([?&;\\s"'{,(\\[]|^)((?:${TEXT_NAMES.map(escapeForPattern).join('|')})["']?\\s*[=:]\\s*["']?)(?:((?:Bearer|Basic|Token)\\s+)|(?!(?:Bearer|Basic|Token)\\s))(?!\\[redacted\\])([^&\\s"',;}#\\])]+)`,
  'gi',
);
const SCHEME_SECRET = /\b(Bearer|Basic|Token)\s+(?!\[redacted\])[A-Za-z0-9._~+/=-]{6,}/gi;
// After a lower-case "token", a plain lower-case word is prose ("token refresh"), not a credential.
const TOKEN_PROSE = /^token\s+[a-z]{1,19}$/;
// A text without any of these cannot hold a named or scheme secret; most log texts are skipped at once.
const MAY_HOLD_SCHEME_SECRET = /bearer|basic|token/i;
const mayHoldSecret = (text: string): boolean =>
  text.includes('=') || text.includes(':') || MAY_HOLD_SCHEME_SECRET.test(text);

// "the bootstrap token: the value of …" is a sentence: a short word after "name: " is no secret.
const isProseAfterColon = (name: string, scheme: string | undefined, value: string): boolean =>
  scheme === undefined && /:\s+$/.test(name) && /^\p{L}{1,5}$/u.test(value);

const RECORD_KEYS: ReadonlySet<string> = new Set(
  // A context field called "key" is most often a cache or setting key, so only its text is scrubbed.
  TEXT_NAMES.filter((name) => name !== 'key'),
);

/**
 * Scrubs credential parameters, authorisation headers and every given secret value from a text,
 * in plain and in URL-encoded form.
 */
export function redactSecretText(text: string, knownValues: readonly string[] = []): string {
  let result = text;
  if (mayHoldSecret(result)) {
    result = result
      .replace(NAMED_SECRET, (match, lead: string, name: string, scheme: string | undefined, value: string) =>
        isProseAfterColon(name, scheme, value) ? match : `${lead}${name}${scheme ?? ''}${REDACTED}`,
      )
      .replace(SCHEME_SECRET, (match: string, scheme: string) => (TOKEN_PROSE.test(match) ? match : `${scheme} ${REDACTED}`));
  }
  if (knownValues.length === 0) return result;
  const values = [...new Set(knownValues.map((value) => value.trim()))]
    .filter((value) => value.length >= MIN_REDACTED_VALUE_CHARS)
    .sort((a, b) => b.length - a.length);
  for (const value of values) {
    result = result.split(value).join(REDACTED);
    const encoded = encodeURIComponent(value);
    if (encoded !== value) result = result.split(encoded).join(REDACTED);
  }
  return result;
}

/** An address with the value of every credential parameter replaced; text that is no address is scrubbed as text. */
export function redactUrl(url: string | URL): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return redactSecretText(String(url));
  }
  let changed = false;
  for (const name of [...parsed.searchParams.keys()]) {
    if (CREDENTIAL_PARAMS.includes(name.toLowerCase())) {
      parsed.searchParams.set(name, REDACTED);
      changed = true;
    }
  }
  if (parsed.username || parsed.password) {
    parsed.username = '';
    parsed.password = '';
    changed = true;
  }
  return changed ? parsed.toString().replace(/%5Bredacted%5D/gi, REDACTED) : parsed.toString();
}

/** Whether a record field or header of this name holds a secret. */
export function isCredentialName(name: string): boolean {
  return RECORD_KEYS.has(name) || RECORD_KEYS.has(name.toLowerCase());
}

/**
 * A JSON-safe log value with credential fields replaced and every text scrubbed. Parts that need no
 * change are handed back as they are, so a clean record costs no copy.
 */
export function redactLogValue(value: unknown): unknown {
  if (typeof value === 'string') return redactSecretText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item: unknown, index) => {
      const redacted = redactLogValue(item);
      if (redacted !== item) (copy ??= [...value])[index] = redacted;
    });
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const name in record) {
    if (!Object.hasOwn(record, name)) continue;
    const entry = record[name];
    const redacted = entry !== null && entry !== undefined && entry !== '' && isCredentialName(name) ? REDACTED : redactLogValue(entry);
    if (redacted !== entry) (copy ??= { ...record })[name] = redacted;
  }
  return copy ?? record;
}
