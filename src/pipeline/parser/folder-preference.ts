// Choosing between a file's parse and its folder's parse, and the show name before a box set.
import type { ParsedFilename } from './types.ts';

const EPISODE_NUMBER_ONLY = /^(?:0*\d{1,4}|(?:episode|ep)\s*\d{1,4})$/i;
const EPISODE_WORD_TITLE = /^(?:episode|ep)\s*\d+$/i;

/** A title that is only an episode number: "05", "Episode 5", "ep12". */
export function isEpisodeNumberOnlyTitle(title: string | undefined | null): boolean {
  return typeof title === 'string' && EPISODE_NUMBER_ONLY.test(title);
}

type Candidate = Pick<ParsedFilename, 'title' | 'mediaType' | 'episode' | 'season' | 'confidence' | 'contentKind'>;

/** Whether the folder's parse should replace the file's parse. */
export function shouldPreferFolderCandidate(current: Candidate, folder: Candidate): boolean {
  if (!folder.title) return false;
  const fileLooksEpisodic =
    current.mediaType === 'tv' ||
    current.mediaType === 'anime' ||
    current.episode !== undefined ||
    isEpisodeNumberOnlyTitle(current.title);
  if ((folder.mediaType === 'movie' || folder.contentKind === 'movie') && fileLooksEpisodic) return true;
  if (current.title && EPISODE_WORD_TITLE.test(current.title)) return true;
  if (!current.title && current.episode !== undefined) return true;
  if (folder.confidence > current.confidence) return true;
  if (folder.confidence < current.confidence) return false;
  if (
    current.season !== undefined &&
    current.episode !== undefined &&
    folder.season !== undefined &&
    folder.episode !== undefined &&
    (current.season !== folder.season || current.episode !== folder.episode)
  ) {
    return false;
  }
  return current.mediaType === 'unknown' && folder.mediaType !== 'unknown';
}

const DISC_IMAGE = /\.(?:iso|img)$/i;
const BOX_SET_END = /(?:^|\s)(?:box|boxset|set|collection)$/i;

/** The show name written before a box-set name in the folder of a disc image, or nothing. */
export function showBeforeDiscSetName(filePath: string, folderTitle: string | undefined, discTitle: string | undefined): string | undefined {
  if (!DISC_IMAGE.test(filePath) || !folderTitle || !discTitle) return undefined;
  if (!BOX_SET_END.test(discTitle.trim())) return undefined;
  const haystack = ` ${folderTitle} `.toLowerCase();
  const needle = ` ${discTitle} `.toLowerCase();
  const at = haystack.indexOf(needle);
  if (at <= 0) return undefined;
  const show = folderTitle.slice(0, at).trim();
  return show || undefined;
}
