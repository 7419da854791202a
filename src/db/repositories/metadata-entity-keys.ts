// The metadata editor's entity keys: "movie:<id>", "movie:match:<id>", "episode:<id>",
// "episode:match:<id>", "show:<id>", "season:<show id>:<season>". Ids are decimal digits only.

export interface MetadataEditorEntityKey {
  kind: 'movie' | 'episode' | 'show' | 'season';
  entityKey: string;
  movieId?: number;
  episodeId?: number;
  matchId?: number;
  showId?: number;
  season?: number;
}

/**
 * Anchored at both ends, so signs, spaces, exponents and extra parts fail. One alternative matches
 * at a time, which leaves the groups of the others undefined.
 */
const ENTITY_KEY_PATTERN = /^(?:(movie|episode):(?:(match):)?(\d+)|show:(\d+)|season:(\d+):(\d+))$/;

function digits(text: string): number | undefined {
  const value = Number(text);
  // Larger numbers would round to a different id: 9007199254740993 converts to 9007199254740992,
  // so it gives undefined instead.
  return Number.isSafeInteger(value) ? value : undefined;
}

export function parseMetadataEditorEntityKey(entityKey: string): MetadataEditorEntityKey | null {
  const match = ENTITY_KEY_PATTERN.exec(entityKey);
  if (!match) return null;
  const [, kind, byMatch, id, showId, seasonShowId, season] = match;
  if (kind !== undefined && id !== undefined) {
    const value = digits(id);
    if (value === undefined) return null;
    const entity = kind as 'movie' | 'episode';
    // "movie:match:5" gives matchId 5 and leaves movieId unset, so callers can tell the two id
    // spaces apart.
    if (byMatch) return { kind: entity, entityKey, matchId: value };
    return entity === 'movie' ? { kind: 'movie', entityKey, movieId: value } : { kind: 'episode', entityKey, episodeId: value };
  }
  if (showId !== undefined) {
    const value = digits(showId);
    return value === undefined ? null : { kind: 'show', entityKey, showId: value };
  }
  // Just the season form is left here, so both groups hold digits. Season 0 is valid, hence the
  // comparison with undefined below.
  const show = digits(seasonShowId ?? '');
  const number = digits(season ?? '');
  if (show === undefined || number === undefined) return null;
  return { kind: 'season', entityKey, showId: show, season: number };
}
