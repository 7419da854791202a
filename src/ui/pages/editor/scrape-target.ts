// The scrape target of a library row: what the scrape screens take to search and save a match.
import { recordOf } from '../../api/answer-fields.ts';

/**
 * Turns an untyped library row into the kind, id and title that a scrape works on, or null when
 * the row cannot be used. Movies are settled first, then rows with any sign of an episode, then
 * rows that point to a show; what remains is treated as an episode.
 */
export type ScrapeTargetKind = 'movie' | 'show' | 'episode';

export interface ScrapeTarget {
  kind: ScrapeTargetKind;
  id: number;
  title: string;
  mediaType: string;
}

export function createScrapeTarget(kind: ScrapeTargetKind, id: number, title: string, mediaType: string): ScrapeTarget {
  return { kind, id, title, mediaType };
}

const SCRAPED_TYPES: ReadonlySet<unknown> = new Set(['movie', 'tv', 'anime']);

/**
 * Compares with null and undefined only, so season 0 or episode 0 still counts as present.
 */
const present = (value: unknown): boolean => value !== null && value !== undefined;

/**
 * The order of the checks decides which id is used. A 'tv' row with id 7 and show_id 3 gives show
 * 3, but the same row with season 1 gives episode 7, because the episode signs are tested before
 * show_id.
 */
export function scrapeTargetOfLibraryRow(row: unknown): ScrapeTarget | null {
  const fields = recordOf(row);
  const mediaType = fields.media_type;
  if (typeof mediaType !== 'string' || !SCRAPED_TYPES.has(mediaType) || typeof fields.id !== 'number') return null;
  const title = typeof fields.title === 'string' ? fields.title : '';
  if (mediaType === 'movie') return createScrapeTarget('movie', fields.id, title, mediaType);
  const episodeTitle = fields.episode_title;
  const isEpisodeRow = present(fields.episode_id) || present(fields.episode) || present(fields.season) || (typeof episodeTitle === 'string' && episodeTitle.trim() !== '');
  if (isEpisodeRow) {
    // An episode carries its show's title when there is one; a blank one falls back to the row's
    // own title.
    const showTitle = typeof fields.show_title === 'string' ? fields.show_title.trim() : '';
    return createScrapeTarget('episode', fields.id, showTitle || title, mediaType);
  }
  if (typeof fields.show_id === 'number') return createScrapeTarget('show', fields.show_id, title, mediaType);
  return createScrapeTarget('episode', fields.id, title, mediaType);
}
