// The tokens a rename pattern may name: how each reads the rename context, and what the pattern
// editor's palette says about it. Pure data with no platform imports.

export type RenameContextValue = string | number | boolean | null | readonly string[];

/** The flat record one execution reads; every field is optional. */
export interface RenameContext {
  /**
   * Lets a context carry fields beyond the named ones; readTokenText can read them by id. The
   * named fields must fit RenameContextValue too.
   */
  readonly [key: string]: RenameContextValue | undefined;
  title?: string;
  originalTitle?: string;
  year?: number | string;
  ext?: string;
  mediaType?: string;
  showTitle?: string;
  showOriginalTitle?: string;
  showYear?: number | string;
  seasonNr?: number;
  episodeNr?: number;
  /**
   * Has an effect only when it is greater than episodeNr, as episodeEnd decides.
   */
  episodeNrEnd?: number;
  absoluteNr?: number;
  episodeTitle?: string;
  airDate?: string;
  releaseDate?: string;
  edition?: string;
  part?: number;
  rating?: number;
  certification?: string;
  genres?: readonly string[];
  directors?: readonly string[];
  writers?: readonly string[];
  studio?: string;
  tmdbId?: number;
  imdbId?: string;
  tvdbId?: number;
  resolution?: string;
  videoCodec?: string;
  audioCodec?: string;
  audioChannels?: string;
  hdr?: string;
  source?: string;
  releaseGroup?: string;
  fileSize?: number;
  bitrate?: number;
}

/**
 * What a token may yield; undefined means the context has no usable value, and readTokenText turns
 * it into empty text.
 */
export type TokenValue = string | number | readonly string[] | undefined;

export type TokenCategory = 'title' | 'episode' | 'release' | 'people' | 'ids' | 'file';

export interface TokenDefinition {
  readonly id: string;
  readonly category: TokenCategory;
  readonly description: string;
  /**
   * Must return undefined rather than throw for a missing field, since every context field is
   * optional.
   */
  read(context: RenameContext): TokenValue;
}

/**
 * Narrows a raw context value to a TokenValue. Strings and finite numbers pass as they are, so a
 * number is not yet text here. Null, booleans, NaN and Infinity count as absent, and a list keeps
 * only its string items.
 */
function text(value: RenameContextValue | undefined): TokenValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return undefined;
}

/**
 * Zero is accepted, so season 0 prints as "0" and is not treated as missing. Negative numbers,
 * fractions such as 2.5 and numeric strings such as "3" give undefined.
 */
function positiveInteger(value: RenameContextValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Padding only widens: with width 2, 7 gives "07" and 112 stays "112". A missing number stays
 * undefined and never becomes "00".
 */
function padded(value: RenameContextValue | undefined, width: number): string | undefined {
  const number = positiveInteger(value);
  return number === undefined ? undefined : String(number).padStart(width, '0');
}

// The last episode of a multi-episode file; a single episode has no end.
function episodeEnd(context: RenameContext): number | undefined {
  const start = positiveInteger(context.episodeNr);
  const end = positiveInteger(context.episodeNrEnd);
  // Start 3 with end 5 gives 5. An end equal to or below the start gives nothing, and so does an
  // end without a valid start.
  return end !== undefined && start !== undefined && end > start ? end : undefined;
}

/**
 * Builds a token that passes one context field through text(). The key defaults to the id, so an
 * id must match its field name unless a key is given.
 */
function field(id: string, category: TokenCategory, description: string, key: string = id): TokenDefinition {
  return { id, category, description, read: (context) => text(context[key]) };
}

/**
 * The single list of tokens; the lookup map is built from it, so ids must be unique or a later row
 * would replace an earlier one. Rows made with field accept strings, lists and fractions, so a
 * rating of 7.5 is kept, while the hand-written rows accept only whole numbers from zero up.
 */
export const TOKEN_DEFINITIONS: readonly TokenDefinition[] = [
  field('title', 'title', 'Title of the movie or show'),
  field('originalTitle', 'title', 'Title in its own language'),
  field('year', 'title', 'Release year'),
  field('showTitle', 'title', 'Title of the show'),
  field('showOriginalTitle', 'title', 'Title of the show in its own language'),
  field('showYear', 'title', 'Year the show first aired'),
  field('edition', 'title', 'Edition, such as Director\'s Cut'),
  { id: 'seasonNr', category: 'episode', description: 'Season number', read: (c) => positiveInteger(c.seasonNr) },
  { id: 'seasonNr2', category: 'episode', description: 'Season number, two digits', read: (c) => padded(c.seasonNr, 2) },
  { id: 'episodeNr', category: 'episode', description: 'Episode number', read: (c) => positiveInteger(c.episodeNr) },
  { id: 'episodeNr2', category: 'episode', description: 'Episode number, two digits', read: (c) => padded(c.episodeNr, 2) },
  { id: 'episodeNrEnd', category: 'episode', description: 'Last episode of a multi-episode file', read: (c) => episodeEnd(c) },
  {
    id: 'episodeNrEnd2',
    category: 'episode',
    description: 'Last episode of a multi-episode file, two digits',
    // The end is checked against the start before it is padded, so both end tokens appear and
    // disappear together.
    read: (c) => padded(episodeEnd(c), 2),
  },
  { id: 'absoluteNr', category: 'episode', description: 'Absolute episode number', read: (c) => positiveInteger(c.absoluteNr) },
  field('episodeTitle', 'episode', 'Title of the episode'),
  field('airDate', 'episode', 'Date the episode aired'),
  field('releaseDate', 'title', 'Release date'),
  { id: 'part', category: 'file', description: 'Part number of a multi-part movie', read: (c) => positiveInteger(c.part) },
  field('rating', 'title', 'Rating'),
  field('certification', 'title', 'Age certification'),
  field('genres', 'title', 'Genres'),
  field('directors', 'people', 'Directors'),
  field('writers', 'people', 'Writers'),
  field('studio', 'title', 'Studio'),
  field('tmdbId', 'ids', 'TMDB id'),
  field('imdbId', 'ids', 'IMDb id'),
  field('tvdbId', 'ids', 'TVDB id'),
  field('resolution', 'release', 'Resolution, such as 1080p'),
  field('videoCodec', 'release', 'Video codec'),
  field('audioCodec', 'release', 'Audio codec'),
  field('audioChannels', 'release', 'Audio channels'),
  field('hdr', 'release', 'HDR format'),
  field('source', 'release', 'Source, such as BluRay'),
  field('releaseGroup', 'release', 'Release group'),
  field('fileSize', 'file', 'File size in bytes'),
  field('bitrate', 'file', 'Bitrate in bits per second'),
  field('ext', 'file', 'File extension without the dot'),
];

/**
 * Built once at load from the table above, so a lookup need not scan the list.
 */
const TOKENS_BY_ID: ReadonlyMap<string, TokenDefinition> = new Map(TOKEN_DEFINITIONS.map((token) => [token.id, token]));

/**
 * Both ids read the same field and differ only in padding, so a test for a start token has to
 * accept either.
 */
export const EPISODE_START_TOKENS: ReadonlySet<string> = new Set(['episodeNr', 'episodeNr2']);
export const EPISODE_END_TOKENS: ReadonlySet<string> = new Set(['episodeNrEnd', 'episodeNrEnd2']);
export const EDITION_TOKEN_IDS: ReadonlySet<string> = new Set(['edition']);

/**
 * Covers the table only: an extra context field gives false here even though readTokenText can
 * read it.
 */
export function isKnownTokenId(id: string): boolean {
  return TOKENS_BY_ID.has(id);
}

/** The token's value as text, or "" when the context has none. */
export function readTokenText(id: string, context: RenameContext): string {
  // An id outside the registry reads the context's own field of that name.
  const token = TOKENS_BY_ID.get(id);
  // Only the context's own fields count for an unregistered id; a value inherited through the
  // prototype is not read.
  const value = token ? token.read(context) : Object.hasOwn(context, id) ? text(context[id]) : undefined;
  if (value === undefined) return '';
  // Absence was settled by the undefined check above, so 0 still prints as "0".
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  // The separator matches what the list renderers split on, so "Drama, War" can be taken apart
  // again. An empty list gives "".
  return value.join(', ');
}
