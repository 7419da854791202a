// The values a rename pattern is executed against, gathered from a match's library records, and
// whether a file may be renamed on its own: a part of a stacked movie or an edition the pattern
// has no place for must wait.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isWindowsStylePath } from '../filesystem/path-comparison.ts';
import { escapeLikePattern } from '../library/path-scope-sql.ts';
import { detectStackedFiles, matchStackedPart } from '../pipeline/parser/index.ts';
import { parsePatternParts } from './pattern-language.ts';
import type { PatternPart } from './pattern-language.ts';
import { EDITION_TOKEN_IDS } from './tokens.ts';
import type { RenameContext } from './tokens.ts';
import { readEpisodeOutputNumbers } from '../library/episode-output-order.ts';

export type EligibilityReason = 'organize_multipart_deferred' | 'organize_edition_needs_pattern';
export type RenameEligibility = { eligible: true } | { eligible: false; reason: EligibilityReason };
/** Folder path to the tracked files directly in it, for one planning pass. */
export type TrackedSiblingCache = Map<string, string[]>;

/**
 * Media type and title must be given; for the other fields null and a missing key mean the same,
 * so a record can be built from database columns or by hand.
 */
export interface RenameItemRecord {
  media_type: string | null;
  title: string | null;
  english_title?: string | null;
  anime_native_title?: string | null;
  anime_romanized_title?: string | null;
  anime_english_title?: string | null;
  anime_title_policy?: string | null;
  episode_rating?: number | null;
  tmdb_rating?: number | null;
  imdb_rating?: number | null;
}

/**
 * The caller must escape "%", "_" and the backslash in the folder name, or they would act as
 * wildcards.
 */
const SIBLINGS_BY_LIKE = "SELECT path FROM files WHERE path LIKE ? ESCAPE '\\' ORDER BY id";
/**
 * A half-open range over path text. Like the LIKE query it also returns files in subfolders, which
 * directChildren removes afterwards.
 */
export const CHILDREN_BY_RANGE = 'SELECT path FROM files WHERE path >= ? AND path < ? ORDER BY path';
const FILE_EDITION = 'SELECT edition FROM files WHERE id = ?';

/**
 * A match without its file gives no row because files is an inner join; metadata, show and episode
 * may be missing and then read as null. Rows are keyed by column name, so columns that share a
 * name need their aliases, or one would overwrite another. Where two columns describe one
 * property, COALESCE takes the label or parsed value first.
 */
const RENAME_ITEM = `SELECT m.id AS match_id, m.media_type, m.season, m.episode, m.year, m.edition AS match_edition,
    m.tmdb_id, m.tvdb_id, m.imdb_id, m.title AS match_title,
    f.id AS file_id, f.path, f.size, f.bitrate, f.edition AS file_edition, COALESCE(f.resolution_label, f.resolution) AS resolution,
    f.video_codec, COALESCE(f.audio_format_parsed, f.audio_codec) AS audio_codec, COALESCE(f.audio_channels_parsed, f.audio_channels) AS audio_channels,
    COALESCE(f.hdr_label, f.hdr_type) AS hdr, f.source_type, f.release_group,
    md.title AS metadata_title, md.original_title, md.english_title AS metadata_english_title, md.release_date, md.genres, md.studios,
    md.content_rating, md.crew_json, md.episode_title, md.air_date, md.absolute_episode, md.tmdb_rating AS md_tmdb_rating,
    md.imdb_rating AS md_imdb_rating, md.episode_rating,
    s.title AS show_title, s.original_title AS show_original_title, s.first_air_date, s.english_title AS show_english_title,
    s.anime_native_title, s.anime_romanized_title, s.anime_english_title, s.anime_title_policy,
    s.tmdb_rating AS show_tmdb_rating, s.imdb_rating AS show_imdb_rating,
    e.title AS stored_episode_title, e.air_date AS stored_air_date, e.absolute_number,
    (SELECT MAX(me.episode) FROM match_episodes me WHERE me.match_id = m.id) AS last_episode
  FROM matches m
  JOIN files f ON f.id = m.file_id
  LEFT JOIN metadata md ON md.match_id = m.id
  LEFT JOIN shows s ON s.id = m.show_id
  LEFT JOIN episodes e ON e.id = m.episode_id
  WHERE m.id = ?`;

/**
 * Column values are untyped here; str and num below check them before use.
 */
type Row = Record<string, string | number | null | undefined>;

// --- tracked siblings -----------------------------------------------------------------------

function separatorOf(folder: string): string {
  return isWindowsStylePath(folder) ? '\\' : '/';
}

function parentFolder(filePath: string): string {
  // A backslash separates folders in Windows-style paths alone; elsewhere it is an ordinary file
  // name character.
  const cut = Math.max(filePath.lastIndexOf('/'), isWindowsStylePath(filePath) ? filePath.lastIndexOf('\\') : -1);
  // A separator at index 0 is kept, so "/a.mkv" gives "/", while "/m/Heat/a.mkv" gives "/m/Heat".
  return cut <= 0 ? filePath.slice(0, cut + 1) : filePath.slice(0, cut);
}

/**
 * The closing separator keeps "/m/A" from matching "/m/AB/x.mkv". A root such as "/" already has
 * one and is not doubled.
 */
function folderPrefix(directory: string): string {
  const separator = separatorOf(directory);
  return directory.endsWith(separator) ? directory : directory + separator;
}

/**
 * Cuts the prefix off by length without comparing it, so the paths must already start with it. A
 * remainder that still holds a separator lies in a subfolder.
 */
function directChildren(paths: readonly string[], prefix: string): string[] {
  return paths.filter((candidate) => {
    const rest = candidate.slice(prefix.length);
    return rest !== '' && !rest.includes('/') && !(separatorOf(prefix) === '\\' && rest.includes('\\'));
  });
}

export function listTrackedDirectorySiblings(db: LibraryConnection, directory: string): string[] {
  const prefix = folderPrefix(directory);
  // The final "%" is added after escaping, so it is the one wildcard left in the pattern.
  const rows = cachedStatement(db, SIBLINGS_BY_LIKE).pluck().all(`${escapeLikePattern(prefix)}%`) as string[];
  return directChildren(rows, prefix);
}

/** The same answer through a range over the path index, for planning passes. */
export function listTrackedDirectoryChildren(db: LibraryConnection, directory: string): string[] {
  const prefix = folderPrefix(directory);
  // Raises the last character by one to get the first text after the folder's paths: "/m/A/" gives
  // "/m/A0", since "0" follows "/". This relies on the prefix ending in a separator and so never
  // being empty.
  const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  const rows = cachedStatement(db, CHILDREN_BY_RANGE).pluck().all(prefix, upper) as string[];
  return directChildren(rows, prefix);
}

/**
 * Whether a file is one part of several depends on its neighbours, so the whole folder is handed
 * to the stack detection and the file is then looked up in the groups found.
 */
export function isPartOfStackedGroup(db: LibraryConnection, filePath: string, trackedSiblings?: TrackedSiblingCache): boolean {
  const folder = parentFolder(filePath);
  let listed: string[];
  if (trackedSiblings) {
    // An empty list counts as cached, since ?? reacts to a missing entry. Entries are not
    // refreshed, so a cache must not outlive changes to the tracked files.
    listed = trackedSiblings.get(folder) ?? listTrackedDirectoryChildren(db, folder);
    trackedSiblings.set(folder, listed);
  } else {
    listed = listTrackedDirectorySiblings(db, folder);
  }
  // A file not tracked under this path is added to a copy, which leaves the cached list as it was.
  const candidates = listed.includes(filePath) ? listed : [...listed, filePath];
  return detectStackedFiles(candidates).some((group) => group.parts.some((part) => part.path === filePath));
}

// --- eligibility ----------------------------------------------------------------------------

export function getTrackedFileEdition(db: LibraryConnection, fileId: number): string | undefined {
  const edition = cachedStatement(db, FILE_EDITION).pluck().get(fileId);
  // A missing file row, a null and a blank text all count as no edition.
  return typeof edition === 'string' && edition.trim() !== '' ? edition.trim() : undefined;
}

/**
 * Looks inside conditional blocks, but the condition itself does not count:
 * "{?edition}x{/edition}" tests the edition without printing it.
 */
function rendersEdition(parts: readonly PatternPart[]): boolean {
  return parts.some((part) => (part.type === 'token' ? EDITION_TOKEN_IDS.has(part.tokenId) : part.type === 'conditional' && rendersEdition(part.children)));
}

export function patternRendersEditionToken(pattern: string): boolean {
  try {
    return rendersEdition(parsePatternParts(pattern));
  } catch {
    // Parsing throws on an unknown renderer. Answering false here holds back a file with an
    // edition and spares the caller the error.
    return false;
  }
}

export function assessOrganizeRenameEligibility(
  db: LibraryConnection,
  input: { filePath: string; fileId: number; pattern: string },
  trackedSiblings?: TrackedSiblingCache,
): RenameEligibility {
  // Checked first, so a stacked part that also has an edition is reported as multipart.
  if (isPartOfStackedGroup(db, input.filePath, trackedSiblings)) return { eligible: false, reason: 'organize_multipart_deferred' };
  if (getTrackedFileEdition(db, input.fileId) !== undefined && !patternRendersEditionToken(input.pattern)) {
    return { eligible: false, reason: 'organize_edition_needs_pattern' };
  }
  return { eligible: true };
}

// --- value rules ----------------------------------------------------------------------------

function normalizedTitle(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // NFC makes an accented letter compare equal whether stored as one code point or as a letter
  // plus a combining mark.
  const title = value.normalize('NFC').replace(/\s+/g, ' ').trim();
  return title === '' ? undefined : title;
}

/**
 * The policy matters for anime alone. A preferred title that is missing or blank falls back to the
 * main title, and with none at all the result is an empty string, which defined later drops from
 * the context.
 */
export function resolveAnimeRenameTitle(item: RenameItemRecord): string {
  const title = normalizedTitle(item.title) ?? '';
  if (item.media_type !== 'anime') return title;
  switch (item.anime_title_policy) {
    case 'native':
      return normalizedTitle(item.anime_native_title) ?? title;
    case 'romanized':
      return normalizedTitle(item.anime_romanized_title) ?? title;
    case 'english':
      // The anime-specific English title goes before the general one.
      return normalizedTitle(item.anime_english_title) ?? normalizedTitle(item.english_title) ?? title;
    default:
      return title;
  }
}

/**
 * The first finite number in the order wins, so NaN and null are skipped but a rating of 0 is
 * taken. A movie's episode rating is not considered.
 */
export function resolveRating(item: RenameItemRecord): number | undefined {
  const order = item.media_type === 'movie' ? [item.tmdb_rating, item.imdb_rating] : [item.episode_rating, item.tmdb_rating, item.imdb_rating];
  return order.find((value): value is number => typeof value === 'number' && Number.isFinite(value));
}

// A credit stored as text reads "Name (Job)" or "Name - Job".
const TEXT_CREDIT_RE = /^(.*?)\s*(?:\(([^()]*)\)|\s-\s(.*))$/;

/**
 * Returns undefined instead of an empty list, for unreadable JSON as well as for no matching job,
 * so the context simply lacks the field.
 */
export function readStoredCrewNames(crewJson: string | null | undefined, jobs: readonly string[]): string[] | undefined {
  if (!crewJson) return undefined;
  let crew: unknown;
  try {
    crew = JSON.parse(crewJson);
  } catch {
    return undefined;
  }
  if (!Array.isArray(crew)) return undefined;
  const wanted = new Set(jobs.map((job) => job.toLowerCase()));
  const names: string[] = [];
  for (const credit of crew) {
    let name: unknown;
    let job: unknown;
    if (typeof credit === 'string') {
      // "Dan O'Bannon (Screenplay)" puts the job in group 2, "Ann Lee - Writer" in group 3. Text
      // in neither form leaves name and job undefined and is skipped below.
      const match = TEXT_CREDIT_RE.exec(credit.trim());
      name = match?.[1];
      job = match?.[2] ?? match?.[3];
    } else if (typeof credit === 'object' && credit !== null) {
      ({ name, job } = credit as { name?: unknown; job?: unknown });
    }
    const normalized = normalizedTitle(name);
    // Duplicates are judged by the normalized name, and the names keep the order of the stored
    // credits.
    if (typeof job === 'string' && wanted.has(job.trim().toLowerCase()) && normalized && !names.includes(normalized)) names.push(normalized);
  }
  return names.length === 0 ? undefined : names;
}

// --- the context ----------------------------------------------------------------------------

function yearOf(value: unknown): number | undefined {
  // Expects text that starts with four digits, so "2019-04-01" gives 2019; a number gives
  // undefined.
  const match = typeof value === 'string' ? /^(\d{4})/.exec(value) : undefined;
  return match ? Number(match[1]) : undefined;
}

function listOf(json: unknown): string[] | undefined {
  if (typeof json !== 'string' || json.trim() === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(json);
    // Takes both plain strings and objects with a name. Valid JSON that is no array counts as
    // empty.
    const list = (Array.isArray(parsed) ? parsed : [])
      .map((item: unknown) => (typeof item === 'string' ? item : (item as { name?: unknown } | null)?.name))
      .filter((item): item is string => typeof item === 'string' && item.trim() !== '');
    return list.length === 0 ? undefined : list;
  } catch {
    // Text that is not JSON is read as a comma list: "Drama, Crime" gives "Drama" and "Crime".
    return json.split(',').map((item) => item.trim()).filter((item) => item !== '');
  }
}

function defined(record: Record<string, unknown>): RenameContext {
  // Zero is kept, so season 0 stays in the context, while null, undefined and empty text are
  // removed.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null && value !== '')) as RenameContext;
}

/**
 * Turns blank text into undefined so that a chain of ?? moves on to the next source; ?? alone
 * would stop at an empty string. The value itself is returned untrimmed.
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
/**
 * Numbers stored as text are not converted; they count as missing.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The context of one match, or undefined when the match or its file is gone. */
export function buildRenameContext(db: LibraryConnection, matchId: number): RenameContext | undefined {
  const row = cachedStatement(db, RENAME_ITEM).get(matchId) as Row | undefined;
  if (!row) return undefined;
  // A match without a media type is treated as a movie, so the season, episode and show fields
  // stay out.
  const mediaType = str(row.media_type) ?? 'movie';
  const episodic = mediaType === 'tv' || mediaType === 'anime';
  const path = String(row.path);
  // Without a separator lastIndexOf gives -1, and adding 1 keeps the whole path as the file name.
  const fileName = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  // The extension below needs a dot after the first character: "a.mkv" gives "mkv", but ".mkv" has
  // none.
  const dot = fileName.lastIndexOf('.');
  // Gathers the inputs of the title and rating rules. An episode takes the show's title and passes
  // over the metadata title, while the match's own metadata ratings go before the show's.
  const item: RenameItemRecord = {
    media_type: mediaType,
    title: episodic ? (str(row.show_title) ?? str(row.match_title) ?? null) : (str(row.metadata_title) ?? str(row.match_title) ?? null),
    english_title: str(row.show_english_title) ?? str(row.metadata_english_title) ?? null,
    anime_native_title: str(row.anime_native_title) ?? null,
    anime_romanized_title: str(row.anime_romanized_title) ?? null,
    anime_english_title: str(row.anime_english_title) ?? null,
    anime_title_policy: str(row.anime_title_policy) ?? null,
    episode_rating: num(row.episode_rating) ?? null,
    tmdb_rating: num(row.md_tmdb_rating) ?? num(row.show_tmdb_rating) ?? null,
    imdb_rating: num(row.md_imdb_rating) ?? num(row.show_imdb_rating) ?? null,
  };
  const title = resolveAnimeRenameTitle(item);
  // episodes are named in the show's active episode order where it supports renames
  const output = episodic ? readEpisodeOutputNumbers(db, matchId, 'rename', num(row.last_episode)) : undefined;
  // Films have no output numbers and use the match row; so does an episode whose output leaves the
  // number out.
  const episode = output?.episode ?? num(row.episode);
  // When output numbers exist, their end is used even if undefined, because the stored last
  // episode may follow another numbering. The end enters the context only if it is greater than
  // the start: 2 and 3 give an end of 3, 2 and 2 give none.
  const lastEpisode = output ? output.episodeEnd : num(row.last_episode);
  return defined({
    mediaType,
    title,
    originalTitle: str(row.original_title) ?? str(row.show_original_title),
    year: num(row.year) ?? yearOf(row.release_date) ?? yearOf(row.first_air_date),
    showTitle: episodic ? title : undefined,
    showOriginalTitle: episodic ? str(row.show_original_title) : undefined,
    showYear: episodic ? (yearOf(row.first_air_date) ?? num(row.year)) : undefined,
    seasonNr: episodic ? (output?.season ?? num(row.season)) : undefined,
    episodeNr: episodic ? episode : undefined,
    episodeNrEnd: episodic && lastEpisode !== undefined && episode !== undefined && lastEpisode > episode ? lastEpisode : undefined,
    absoluteNr: num(row.absolute_episode) ?? num(row.absolute_number),
    episodeTitle: episodic ? (str(row.episode_title) ?? str(row.stored_episode_title)) : undefined,
    airDate: str(row.air_date) ?? str(row.stored_air_date),
    releaseDate: str(row.release_date),
    edition: str(row.file_edition) ?? str(row.match_edition),
    part: matchStackedPart(fileName)?.partNumber,
    rating: resolveRating(item),
    certification: str(row.content_rating),
    genres: listOf(row.genres),
    directors: readStoredCrewNames(str(row.crew_json), ['Director']),
    writers: readStoredCrewNames(str(row.crew_json), ['Writer', 'Screenplay']),
    studio: listOf(row.studios)?.[0],
    tmdbId: num(row.tmdb_id),
    imdbId: str(row.imdb_id),
    tvdbId: num(row.tvdb_id),
    resolution: str(row.resolution),
    videoCodec: str(row.video_codec),
    audioCodec: str(row.audio_codec),
    audioChannels: str(row.audio_channels) ?? (num(row.audio_channels) === undefined ? undefined : String(row.audio_channels)),
    hdr: str(row.hdr),
    source: str(row.source_type),
    releaseGroup: str(row.release_group),
    fileSize: num(row.size),
    bitrate: num(row.bitrate),
    ext: dot > 0 ? fileName.slice(dot + 1) : undefined,
  });
}
