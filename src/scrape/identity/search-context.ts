// What an auto scrape searches an item with: a movie reading of the file and folder names, the
// show's title (or a franchise-namespaced one), and a year that belongs to the work, not an episode.
import { isStillInReview } from '../../library/read-helpers/confidence-bands.ts';
import { parseFilename } from '../../pipeline/parser/index.ts';
import { normalizeSeriesIdentityTitle } from './series-titles.ts';

/**
 * year belongs to the work and airedYear to a single episode; they are separate so that an air
 * date never narrows the search for a show.
 */
export interface ItemIdentitySearchContext {
  title: string;
  year?: number;
  mediaType: 'movie' | 'tv' | 'anime';
  airedYear?: number;
}

export interface MoviePathCandidate {
  title: string;
  year?: number;
  confidence: number;
}

const MOVIE_READING_CONFIDENCE = 0.85;
const LATIN_LETTER = /[A-Za-z]/;

const baseName = (filePath: string): string => filePath.split(/[\\/]/).pop() ?? '';
const folderName = (filePath: string): string => {
  const parts = filePath.split(/[\\/]/);
  return parts.length >= 2 ? (parts[parts.length - 2] ?? '') : '';
};

/**
 * Null unless the parser calls the name a movie with at least 0.85 confidence and the title has a
 * Latin letter, so a title of digits alone is refused.
 */
export function parseMoviePathCandidate(fileName: string): MoviePathCandidate | null {
  if (!fileName) return null;
  const parsed = parseFilename(fileName);
  if (parsed.mediaType !== 'movie' || !parsed.title || parsed.confidence < MOVIE_READING_CONFIDENCE || !LATIN_LETTER.test(parsed.title)) return null;
  return { title: parsed.title, ...(parsed.year !== undefined ? { year: parsed.year } : {}), confidence: parsed.confidence };
}

export function getMovieSearchCandidateFromPath(filePath: string | null | undefined): MoviePathCandidate | null {
  if (!filePath) return null;
  const fromFile = parseMoviePathCandidate(baseName(filePath));
  const folder = folderName(filePath);
  // The added extension gives the folder the shape of a file name: "Beta (2001)" is parsed as
  // "Beta (2001).mkv".
  const fromFolder = folder ? parseMoviePathCandidate(`${folder}.mkv`) : null;
  // On equal confidence the file wins.
  if (fromFile && fromFolder) return fromFolder.confidence > fromFile.confidence ? fromFolder : fromFile;
  return fromFile ?? fromFolder;
}

/**
 * The lazy first group splits at the first spaced separator: "Alpha - Beta - Gamma" gives "Alpha"
 * and "Beta - Gamma".
 */
const NAMESPACED = /^(.+?)\s+[-:]\s+(.+)$/su;
const EPISODE_MARKER = /\b(?:s\d{1,2}e\d{1,3}|e\d{1,3}|episode|part)\b/i;

/**
 * Comparison uses normalized titles, but the result joins the namespace and show title in their
 * own spelling: "Alpha - Beta S01E02" with show "Beta" gives "Alpha Beta".
 */
export function deriveNamespacedShowSearchTitle(episodeTitle: string | null | undefined, showTitle: string | null | undefined): string | null {
  const episode = (episodeTitle ?? '').normalize('NFKC').trim();
  const show = (showTitle ?? '').normalize('NFKC').trim();
  if (!episode || !show) return null;
  const match = NAMESPACED.exec(episode);
  if (!match) return null;
  const namespace = match[1]!.trim();
  const rest = match[2]!.trim();
  if (!namespace || !rest) return null;
  const [ns, series, tail] = [normalizeSeriesIdentityTitle(namespace), normalizeSeriesIdentityTitle(show), normalizeSeriesIdentityTitle(rest)];
  if (!ns || !series || ns === series) return null;
  // The space after the series keeps "Beta" from matching a tail that starts with "Betamax".
  if (!(tail === series || tail.startsWith(`${series} `))) return null;
  if (!EPISODE_MARKER.test(tail.slice(series.length).trim())) return null;
  return `${namespace} ${show}`;
}

const yearOf = (date: unknown): number | undefined => {
  const match = typeof date === 'string' ? /^(\d{4})/.exec(date.trim()) : null;
  return match ? Number(match[1]) : undefined;
};

export interface SearchContextItem {
  media_type?: string | null;
  file_path?: string | null;
  title?: string | null;
  year?: number | null;
  confidence?: number | null;
  show_title?: string | null;
  show_first_air_date?: string | null;
}

/**
 * Movies prefer the path reading over the stored title and year. For the rest, item.title serves
 * as the episode title, and the show title is used when no namespace is found, then the item's own
 * title.
 */
export function getItemIdentitySearchContext(item: SearchContextItem): ItemIdentitySearchContext {
  const title = (item.title ?? '').trim();
  if (item.media_type === 'movie') {
    const reading = getMovieSearchCandidateFromPath(item.file_path);
    // Parsed again without the confidence limit, so a file name too weak to supply a title can
    // still supply a year.
    const pathYear = item.file_path ? parseFilename(baseName(item.file_path)).year : undefined;
    const stored = isStillInReview(item) ? pathYear : (item.year ?? undefined);
    const year = reading?.year ?? stored ?? undefined;
    return { title: reading?.title ?? title, ...(year !== undefined ? { year } : {}), mediaType: 'movie' };
  }
  const showTitle = (item.show_title ?? '').trim();
  const namespaced = deriveNamespacedShowSearchTitle(item.title, showTitle);
  const airDate = item.file_path ? parseFilename(baseName(item.file_path), { mediaTypeHint: item.media_type === 'anime' ? 'anime' : 'tv' }).airDate : undefined;
  const airedYear = yearOf(airDate);
  // The show's first air date wins over the item's year. A show from 2010 with an episode aired in
  // 2024 gives year 2010 and airedYear 2024; without the show's date, year is left out.
  const showYear = yearOf(item.show_first_air_date);
  // An air date's year is the episode's, not the show's.
  const year = showYear ?? (airDate === undefined ? (item.year ?? undefined) : undefined);
  return {
    title: namespaced ?? (showTitle || title),
    ...(year !== undefined ? { year } : {}),
    mediaType: item.media_type === 'anime' ? 'anime' : 'tv',
    ...(airedYear !== undefined ? { airedYear } : {}),
  };
}
