/*
 * Finds accepted matches whose title or file name shows that they were misfiled, and corrects them
 * in the database. Both repairs follow one path: a query narrows the candidates, text tests on
 * title and path pick the ones to change, and one transaction writes the changes. Derived state
 * and the search index are refreshed after that, and the changed match ids are returned. When
 * nothing qualifies, they return an empty array without writing or refreshing.
 */
import type { LibraryConnection } from '../../handle/connection-types.ts';
import { clearMatchEpisodeNumber, markMatchAsExtra } from '../../repositories/matches.ts';
import { withoutMediaExtension } from './library-paths.ts';
import { rebuildLibraryDerivedState } from '../../../library/derived-state/library-derived-state.ts';
import { updateSearchIndexForMatch } from '../../../library/search-index/search-index.ts';
import { escapeRegExp } from '../../../runtime/text/escape-reg-exp.ts';

// Episode numbers that a scan read from a resolution token ("Show 720p.mkv" as episode 720) and
// music videos filed as show episodes.

export const RESOLUTION_MARKERS: ReadonlyArray<readonly [episode: number, token: string]> = [
  [480, '480p'],
  [576, '576p'],
  [720, '720p'],
  [108, '1080p'],
  [1080, '1080p'],
  [216, '2160p'],
  [2160, '2160p'],
];

/**
 * Lower case makes "720P" equal to the lower-case tokens, and dropping the media extension lets a
 * token before ".mkv" count as the end of the text.
 */
function preparedText(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  return withoutMediaExtension(text).normalize('NFKC').toLowerCase().trim();
}

// The token ends the text, after its start or a separator, followed only by separators.
export function endsWithResolutionToken(text: string | null | undefined, token: string): boolean {
  const prepared = preparedText(text);
  if (prepared === null || prepared === '') return false;
  // "Show (720p).mkv" passes, since "(" may precede the token and ")" may follow. "Show720p.mkv"
  // fails for want of a separator, and "Show 720p Remux.mkv" because a word follows.
  return new RegExp(`(?:^|[\\s._\\-\\[(])${escapeRegExp(token)}[\\s._\\-\\])]*$`).test(prepared);
}

/**
 * The number must be paired with the very token found. Episodes 108 and 1080 both belong to
 * "1080p", so 108 with "/tv/Show 1080p.mkv" is true, while 720 with that path is false.
 */
export function episodeCameFromResolutionToken(episode: number, title: string | null, filePath: string | null): boolean {
  return RESOLUTION_MARKERS.some(
    ([markerEpisode, token]) =>
      markerEpisode === episode && (endsWithResolutionToken(title, token) || endsWithResolutionToken(filePath, token)),
  );
}

interface EpisodeCandidate {
  id: number;
  title: string | null;
  episode: number;
  path: string | null;
}

/**
 * Call this after the match changes are committed, so that the rebuild and the index updates work
 * from the corrected rows.
 */
function refreshAfter(db: LibraryConnection, matchIds: number[]): void {
  rebuildLibraryDerivedState(db);
  for (const matchId of matchIds) updateSearchIndexForMatch(db, matchId);
}

/**
 * Only matches with an episode number but neither a season nor a linked episode are considered, so
 * an episode 720 that has a season is left alone.
 */
export function clearResolutionEpisodeNumbers(db: LibraryConnection): number[] {
  const candidates = db
    .prepare(
      `SELECT m.id, m.title, m.episode, f.path FROM matches m LEFT JOIN files f ON f.id = m.file_id
       WHERE m.accepted = 1 AND m.media_type = 'tv' AND m.episode_id IS NULL AND m.season IS NULL AND m.episode IS NOT NULL
       ORDER BY m.id`,
    )
    .all() as EpisodeCandidate[];
  const kept = candidates.filter((candidate) => episodeCameFromResolutionToken(candidate.episode, candidate.title, candidate.path));
  if (kept.length === 0) return [];
  // One transaction, so either the whole set of numbers is cleared or none of it.
  db.transaction(() => {
    for (const candidate of kept) clearMatchEpisodeNumber(db, candidate.id);
  })();
  const ids = kept.map((candidate) => candidate.id);
  refreshAfter(db, ids);
  return ids;
}

const MARKER_BOUNDARY_BEFORE = '(?:^|[\\s._\\-\\[(])';
const MARKER_WORDS = '(?:official[\\s._-]+)?music[\\s._-]*video|mv|pv';
/**
 * Needs a separator or a text edge on both sides: "Song.MV" matches, "MVP" does not. The lookahead
 * leaves the following character unconsumed.
 */
const MUSIC_VIDEO_MARKER = new RegExp(`${MARKER_BOUNDARY_BEFORE}(?:${MARKER_WORDS})(?=$|[\\s._\\-\\])])`, 'i');
/**
 * Anchored at the end and takes the separators around the marker with it, so " - MV" goes as a
 * whole.
 */
const MUSIC_VIDEO_SUFFIX = new RegExp(`[\\s._\\-\\[(]*(?:${MARKER_WORDS})[\\s._\\-\\])]*$`, 'i');

function baseName(filePath: string): string {
  // Splits on both slash styles, so Windows and POSIX paths work on any platform.
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

// Only the file's own name counts: a folder called "MV" says nothing about the files inside it.
export function hasMusicVideoMarker(title: string | null, filePath: string | null): boolean {
  const texts = [title, filePath === null ? null : baseName(filePath)];
  return texts.some((text) => text !== null && MUSIC_VIDEO_MARKER.test(withoutMediaExtension(text).normalize('NFKC')));
}

export function musicVideoExtraTitle(title: string | null, filePath: string | null): string | null {
  // A title that is not blank wins even if it is nothing but a marker: "MV" cleans to null and the
  // file name is not tried.
  const source = title !== null && title.trim() !== '' ? title : filePath === null ? null : baseName(filePath);
  if (source === null) return null;
  // The marker goes first, then separators become spaces: "Opening_Theme.Music.Video" turns into
  // "Opening_Theme" and then "Opening Theme".
  const cleaned = withoutMediaExtension(source)
    .normalize('NFKC')
    .replace(MUSIC_VIDEO_SUFFIX, '')
    .replace(/[._]+/g, ' ')
    .replace(/[\s-]+$/, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return cleaned === '' ? null : cleaned;
}

interface MusicVideoCandidate {
  id: number;
  title: string | null;
  show_id: number;
  path: string | null;
}

/**
 * A match that already has an extra link keeps it unchanged.
 */
const INSERT_PROMO_LINK_SQL = `
INSERT INTO extra_links (match_id, parent_match_id, parent_show_id, extra_type, extra_title, confidence, match_method, status, provider_evidence)
VALUES (?, NULL, ?, 'promo', ?, 0.9, 'filename', 'linked', '{}')
ON CONFLICT (match_id) DO NOTHING`;

/**
 * A match with both season and episode numbers is not touched, whatever its title says.
 */
export function reclassifyMusicVideoExtras(db: LibraryConnection): number[] {
  const candidates = db
    .prepare(
      `SELECT m.id, m.title, m.show_id, f.path FROM matches m LEFT JOIN files f ON f.id = m.file_id
       WHERE m.accepted = 1 AND m.media_type IN ('tv', 'anime') AND COALESCE(m.is_extra, 0) = 0
         AND m.episode_id IS NULL AND m.show_id IS NOT NULL AND (m.season IS NULL OR m.episode IS NULL)
       ORDER BY m.id`,
    )
    .all() as MusicVideoCandidate[];
  const kept = candidates.filter((candidate) => hasMusicVideoMarker(candidate.title, candidate.path));
  if (kept.length === 0) return [];
  const insertLink = db.prepare(INSERT_PROMO_LINK_SQL);
  // Marking the match and adding its link belong together; a failure rolls back both for the whole
  // set.
  db.transaction(() => {
    for (const candidate of kept) {
      markMatchAsExtra(db, candidate.id);
      insertLink.run(candidate.id, candidate.show_id, musicVideoExtraTitle(candidate.title, candidate.path));
    }
  })();
  const ids = kept.map((candidate) => candidate.id);
  refreshAfter(db, ids);
  return ids;
}
