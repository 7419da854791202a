// Person provider ids as the people store keeps them: "tmdb" a positive whole number, "imdb" a person
// id ("nm" and 7 or 8 digits), the social networks their handles; any other key a trimmed text or a
// finite number. Pure: no database access.

export type PersonExternalIds = Record<string, string | number>;

export const PERSON_IMDB_ID_PATTERN = /^nm\d{7,8}$/i;

export const SOCIAL_EXTERNAL_ID_PATTERNS = {
  facebook: /^[A-Za-z0-9.]{1,100}$/,
  instagram: /^[A-Za-z0-9._]{1,30}$/,
  twitter: /^[A-Za-z0-9_]{1,15}$/,
} as const;

type SocialNetwork = keyof typeof SOCIAL_EXTERNAL_ID_PATTERNS;

// Flat aliases per stored key, in the order a person entry is read.
const FLAT_PERSON_ID_ALIASES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['tmdb', ['tmdb', 'tmdb_id', 'tmdbId', 'person_tmdb_id', 'personTmdbId', 'id']],
  ['imdb', ['imdb', 'imdb_id', 'imdbId', 'person_imdb_id', 'personImdbId']],
  ['facebook', ['facebook', 'facebook_id', 'facebookId']],
  ['instagram', ['instagram', 'instagram_id', 'instagramId']],
  ['twitter', ['twitter', 'twitter_id', 'twitterId', 'x_id', 'xId']],
];

const STORED_KEY_BY_ALIAS = new Map(FLAT_PERSON_ID_ALIASES.flatMap(([key, aliases]) => aliases.map((alias) => [alias, key] as const)));
const KNOWN_KEY_ORDER = FLAT_PERSON_ID_ALIASES.map(([key]) => key);
const NESTED_ID_SOURCES = ['externalIds', 'external_ids', 'providerRefs', 'provider_refs'];

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function positiveWholeNumber(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : null;
  const number = typeof value === 'number' ? value : text !== null && /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

export function cleanPersonImdbExternalId(value: unknown): string | null {
  const text = trimmedText(value);
  return text !== null && PERSON_IMDB_ID_PATTERN.test(text) ? text : null;
}

export function cleanSocialExternalId(value: unknown, network: SocialNetwork): string | null {
  const text = trimmedText(value);
  return text !== null && SOCIAL_EXTERNAL_ID_PATTERNS[network].test(text) ? text : null;
}

function isSocialNetwork(key: string): key is SocialNetwork {
  return Object.hasOwn(SOCIAL_EXTERNAL_ID_PATTERNS, key);
}

export function normalizePersonExternalId(key: string, value: unknown): string | number | null {
  if (key === 'tmdb') return positiveWholeNumber(value);
  if (key === 'imdb') return cleanPersonImdbExternalId(value);
  if (isSocialNetwork(key)) return cleanSocialExternalId(value, key);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return trimmedText(value);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

// The ids an entry carries under its flat aliases; for each key the first alias that holds a valid id.
export function normalizeFlatPersonProviderAliases(entry: unknown): PersonExternalIds {
  const record = asRecord(entry);
  const ids: PersonExternalIds = {};
  if (record === null) return ids;
  for (const [key, aliases] of FLAT_PERSON_ID_ALIASES) {
    for (const alias of aliases) {
      const id = normalizePersonExternalId(key, record[alias]);
      if (id !== null) {
        ids[key] = id;
        break;
      }
    }
  }
  return ids;
}

// An id object of its own: every key kept (aliases under their stored key) when its value is valid.
function normalizeNestedIds(value: unknown): PersonExternalIds {
  const record = asRecord(value);
  const ids: PersonExternalIds = {};
  if (record === null) return ids;
  for (const [rawKey, rawValue] of Object.entries(record)) {
    const key = STORED_KEY_BY_ALIAS.get(rawKey) ?? rawKey.trim();
    if (key === '') continue;
    const id = normalizePersonExternalId(key, rawValue);
    if (id !== null) ids[key] = id;
  }
  return ids;
}

// Gathered from the entry's id objects, then its flat aliases; a later source wins a key.
export function normalizePersonProviderExternalIdsFromAliases(entry: unknown): PersonExternalIds {
  const record = asRecord(entry);
  if (record === null) return {};
  const ids: PersonExternalIds = {};
  for (const source of NESTED_ID_SOURCES) Object.assign(ids, normalizeNestedIds(record[source]));
  return canonicalPersonExternalIds(Object.assign(ids, normalizeFlatPersonProviderAliases(record)));
}

// One key order for every stored id object, so equal ids always give equal JSON text.
export function canonicalPersonExternalIds(ids: PersonExternalIds): PersonExternalIds {
  const ordered: PersonExternalIds = {};
  for (const key of KNOWN_KEY_ORDER) if (ids[key] !== undefined) ordered[key] = ids[key];
  for (const key of Object.keys(ids).filter((k) => !KNOWN_KEY_ORDER.includes(k)).sort()) ordered[key] = ids[key]!;
  return ordered;
}

export function personExternalIdsJson(ids: PersonExternalIds): string {
  return JSON.stringify(canonicalPersonExternalIds(ids));
}

// Stored id text read back: each entry re-normalised, invalid ones dropped; unreadable text gives {}.
export function parseExternalIds2(text: unknown): PersonExternalIds {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    return canonicalPersonExternalIds(normalizeNestedIds(JSON.parse(text)));
  } catch {
    return {};
  }
}
