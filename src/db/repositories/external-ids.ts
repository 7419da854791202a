// Provider ids: incoming records use `tmdbId` and friends, stored JSON uses `tmdb` and friends.
// An IMDb title id is stored only in its valid form, "tt" and 7 or 8 digits in lower case.

export type ExternalIds = Record<string, unknown>;
/**
 * Keyed by the short stored names such as tmdb, while ExternalIds may use either naming. Both are
 * plain records, so the compiler does not stop one being passed as the other.
 */
export type StoredExternalIds = Record<string, unknown>;

export const INCOMING_TO_STORED_KEYS: Readonly<Record<string, string>> = {
  tmdbId: 'tmdb',
  tvdbId: 'tvdb',
  imdbId: 'imdb',
  traktId: 'trakt',
  anilistId: 'anilist',
  malId: 'myanimelist',
};

const STORED_IMDB_ID = /^tt\d{7,8}$/;

/**
 * Accepts text only, so a bare number such as 1234567 gives null instead of gaining a prefix. "
 * TT1234567 " becomes "tt1234567", while "tt123" has too few digits and gives null.
 */
export function normalizeStoredImdbId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const candidate = value.trim().toLowerCase();
  return STORED_IMDB_ID.test(candidate) ? candidate : null;
}

// Writes one stored id when its value passes the key's rule; other keys' values are kept as given.
export function assignStoredExternalId(target: StoredExternalIds, key: string, value: unknown): void {
  // Null and undefined mean "nothing to say": a value already in the target under this key stays.
  if (value === null || value === undefined) return;
  if (key === 'imdb') {
    const imdb = normalizeStoredImdbId(value);
    // An id that fails the check is dropped silently, and an earlier valid target.imdb survives
    // it.
    if (imdb !== null) target.imdb = imdb;
    return;
  }
  target[key] = value;
}

export function toStoredExternalIds(externalIds: ExternalIds | null | undefined): StoredExternalIds {
  const stored: StoredExternalIds = {};
  for (const [key, value] of Object.entries(externalIds ?? {})) {
    // Keys missing from the table pass through unchanged, so input that already uses stored names
    // works too. When both tmdbId and tmdb are present, the later entry wins.
    assignStoredExternalId(stored, INCOMING_TO_STORED_KEYS[key] ?? key, value);
  }
  return stored;
}

export function parseStoredExternalIds(value: unknown): StoredExternalIds {
  // The shallow copy matters because storedExternalIds adds keys to the result, which would
  // otherwise change the object held by the row.
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { ...(value as StoredExternalIds) };
  if (typeof value !== 'string' || value.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    // JSON that parses to a list, a number or null is treated like broken text and gives an empty
    // record.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as StoredExternalIds) : {};
  } catch {
    return {};
  }
}

export interface MatchIdColumns {
  external_ids?: ExternalIds | null;
  tmdb_id?: number | null;
  tvdb_id?: number | null;
  imdb_id?: string | null;
}

/**
 * The id columns are applied after external_ids and so win over it: external_ids {tmdbId: 5} with
 * tmdb_id 7 gives {"tmdb":7}.
 */
export function buildMatchExternalIds(data: MatchIdColumns): string {
  const stored = toStoredExternalIds(data.external_ids);
  if (data.tmdb_id !== null && data.tmdb_id !== undefined) stored.tmdb = data.tmdb_id;
  if (data.tvdb_id !== null && data.tvdb_id !== undefined) stored.tvdb = data.tvdb_id;
  const imdb = normalizeStoredImdbId(data.imdb_id);
  // An absent or malformed imdb_id leaves the id that came from external_ids in place.
  if (imdb !== null) stored.imdb = imdb;
  return JSON.stringify(stored);
}

/**
 * Zero and false count as present; only null, undefined and blank text do not.
 */
function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

// The stored JSON of a row, with the id columns filling keys the JSON lacks.
export function storedExternalIds(row: Record<string, unknown>): StoredExternalIds {
  const stored = parseStoredExternalIds(row.external_ids);
  const columns: Array<[string, string[]]> = [
    ['tmdb', ['tmdb_id', 'ext_tmdb_id']],
    ['tvdb', ['tvdb_id', 'ext_tvdb_id']],
    ['imdb', ['imdb_id', 'ext_imdb_id']],
    ['trakt', ['ext_trakt_id']],
  ];
  for (const [key, names] of columns) {
    if (isPresent(stored[key])) continue;
    // Names are tried in order, so tmdb_id is preferred to ext_tmdb_id, and a blank column falls
    // through to the next.
    const found = names.map((name) => row[name]).find(isPresent);
    if (found !== undefined) stored[key] = found;
  }
  return stored;
}

/**
 * Makes the number 603 equal to the text " 603 ", because columns and JSON may hold the same id in
 * different types.
 */
function comparable(value: unknown): string {
  return String(value).trim().toLowerCase();
}

export function hasConflictingExternalIds(row: Record<string, unknown>, incoming: ExternalIds | null | undefined): boolean {
  if (!incoming) return false;
  const stored = storedExternalIds(row);
  for (const [rawKey, value] of Object.entries(incoming)) {
    const key = INCOMING_TO_STORED_KEYS[rawKey] ?? rawKey;
    // An id known on one side only is no conflict. Stored tmdb 603 against incoming tmdbId "603"
    // and tvdbId 9, with no stored tvdb, gives false.
    if (!isPresent(value) || !isPresent(stored[key])) continue;
    if (comparable(value) !== comparable(stored[key])) return true;
  }
  return false;
}

// Materialised id columns of movies, shows and episodes: numbers for tmdb and tvdb, text otherwise.
export function materializedIdColumns(stored: StoredExternalIds): {
  ext_tmdb_id: number | null;
  ext_tvdb_id: number | null;
  ext_imdb_id: string | null;
  ext_trakt_id: string | null;
} {
  const asNumber = (value: unknown): number | null => {
    // Blank text is excluded before conversion because Number('') is 0, which would look like a
    // real id. "603" becomes 603, and "abc" ends as null.
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) ? n : null;
  };
  const asText = (value: unknown): string | null => (isPresent(value) ? String(value) : null);
  return {
    ext_tmdb_id: asNumber(stored.tmdb),
    ext_tvdb_id: asNumber(stored.tvdb),
    ext_imdb_id: asText(stored.imdb),
    ext_trakt_id: asText(stored.trakt),
  };
}

// Stored ids without null values, as JSON text.
export function compactExternalIdsJson(ids: StoredExternalIds | null | undefined): string {
  const out: StoredExternalIds = {};
  // Blank strings, zero and false are kept; only null and undefined are left out.
  for (const [key, value] of Object.entries(ids ?? {})) if (value !== null && value !== undefined) out[key] = value;
  return JSON.stringify(out);
}
