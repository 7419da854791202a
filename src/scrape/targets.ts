// What a scrape works on: a movie, a show or an episode (people and collections too), built from the
// rows the user selected. A kind and media type that do not fit are refused with the words below.
import { CodedError } from '../runtime/errors/coded-error.ts';

export type ScrapeTargetKind = 'movie' | 'show' | 'episode' | 'person' | 'collection';

export interface ScrapeTarget {
  kind: ScrapeTargetKind;
  id: number;
  title: string;
  mediaType: string;
}

const quoted = (text: string): string => `"${text}"`;
/**
 * A movie target also accepts "tv" and "anime", while show and episode targets refuse "movie".
 * Keys double as the list of known kinds, because createScrapeTarget looks the kind up here.
 */
const MEDIA_TYPES_OF: Readonly<Record<ScrapeTargetKind, readonly string[]>> = {
  movie: ['movie', 'tv', 'anime'],
  show: ['tv', 'anime'],
  episode: ['tv', 'anime'],
  person: ['person'],
  collection: ['collection'],
};
/**
 * Each text ends in "got " because createScrapeTarget appends the quoted media type. The accepted
 * types are spelled out separately from MEDIA_TYPES_OF, so a change there needs the same change
 * here.
 */
const MISMATCH_TEXT: Readonly<Record<ScrapeTargetKind, string>> = {
  movie: 'Movie target requires a media mediaType, got ',
  show: `Show target requires mediaType ${['tv', 'anime'].map(quoted).join(' or ')}, got `,
  episode: `Episode target requires mediaType ${['tv', 'anime'].map(quoted).join(' or ')}, got `,
  person: `Person target requires mediaType ${quoted('person')}, got `,
  collection: `Collection target requires mediaType ${quoted('collection')}, got `,
};

export class ScrapeTargetError extends CodedError<'scrape_target_invalid'> {
  constructor(message: string) {
    super('scrape_target_invalid', message);
    this.name = 'ScrapeTargetError';
  }
}

export function createScrapeTarget(input: { kind: string; id: number; title: string; mediaType: string }): ScrapeTarget {
  // Tested before the lookup, since "arrival" has no entry in the table and would otherwise be
  // reported as an unknown kind.
  if (input.kind === 'arrival') throw new ScrapeTargetError('Arrival targets are built with ArrivalScrapeTarget');
  // An own-property test keeps inherited names such as "constructor" from passing as kinds. The
  // cast on the next line relies on it.
  if (!Object.hasOwn(MEDIA_TYPES_OF, input.kind)) throw new ScrapeTargetError(`Unknown scrape target kind: ${input.kind}`);
  const kind = input.kind as ScrapeTargetKind;
  if (!MEDIA_TYPES_OF[kind].includes(input.mediaType)) throw new ScrapeTargetError(`${MISMATCH_TEXT[kind]}${quoted(input.mediaType)}`);
  // Copies just these four fields, so extra properties of the input do not travel with the target.
  return { kind, id: input.id, title: input.title, mediaType: input.mediaType };
}

export interface ScrapeSelectionRow {
  matchId: number;
  title: string;
  showTitle?: string | null;
  mediaType: string;
  show_id?: number | null;
  episodeId?: number | null;
  season?: number | null;
  episode?: number | null;
  episodeTitle?: string | null;
}

export type ScrapeSelectionMode = 'episode-only' | 'default';

const LIBRARY_MEDIA_TYPES = new Set(['movie', 'tv', 'anime']);
/**
 * Zero counts as a number, so season 0 still marks a row as an episode; null and undefined do not.
 * The result does not narrow the type, hence the non-null assertions after it.
 */
const hasNumber = (value: number | null | undefined): boolean => typeof value === 'number';

function looksLikeEpisode(row: ScrapeSelectionRow): boolean {
  return row.mediaType === 'episode' || hasNumber(row.episodeId) || hasNumber(row.episode) || hasNumber(row.season) || (row.episodeTitle ?? '').trim() !== '';
}

/**
 * The id is the match id, not episodeId. A blank show title falls back to the row's own title, and
 * whatever is not anime is labelled "tv".
 */
function episodeTarget(row: ScrapeSelectionRow): ScrapeTarget {
  return { kind: 'episode', id: row.matchId, title: row.showTitle?.trim() || row.title, mediaType: row.mediaType === 'anime' ? 'anime' : 'tv' };
}

export function scrapeTargetForLibraryRow(row: ScrapeSelectionRow): ScrapeTarget | null {
  if (!LIBRARY_MEDIA_TYPES.has(row.mediaType)) return null;
  if (row.mediaType === 'movie') return { kind: 'movie', id: row.matchId, title: row.title, mediaType: 'movie' };
  // Episode signs are tested before the show id: match 2 with show_id 9 and episode 1 becomes
  // episode 2, not show 9.
  if (looksLikeEpisode(row)) return episodeTarget(row);
  if (hasNumber(row.show_id)) return { kind: 'show', id: row.show_id!, title: row.showTitle?.trim() || row.title, mediaType: row.mediaType };
  return episodeTarget(row);
}

// One show target per show: the first row of a show names it.
export function buildScrapeTargets(rows: readonly ScrapeSelectionRow[], mode: ScrapeSelectionMode = 'default'): ScrapeTarget[] {
  const targets: ScrapeTarget[] = [];
  // Show ids already turned into a target. Later rows of the same show add nothing, and targets
  // stay in the order in which their first row appeared.
  const shows = new Set<number>();
  for (const row of rows) {
    // Unlike scrapeTargetForLibraryRow, this does not look for episode signs: in default mode a
    // row with a show id stands for its whole show, even when it carries an episode number.
    if (row.mediaType === 'movie') targets.push({ kind: 'movie', id: row.matchId, title: row.title, mediaType: 'movie' });
    else if (mode === 'episode-only' || !hasNumber(row.show_id)) targets.push(episodeTarget(row));
    else if (!shows.has(row.show_id!)) {
      shows.add(row.show_id!);
      targets.push({ kind: 'show', id: row.show_id!, title: row.showTitle?.trim() || row.title, mediaType: row.mediaType === 'anime' ? 'anime' : 'tv' });
    }
  }
  return targets;
}
