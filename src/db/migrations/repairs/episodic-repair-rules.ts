import type { LibraryConnection } from '../../handle/connection-types.ts';
import { withoutMediaExtension } from './library-paths.ts';

// Rules that the one-off repairs of episodic matches and shows share.

export function normalizeMarkerTitle(title: string): string {
  return title.normalize('NFKC').toLowerCase().replace(/[._]+/g, ' ').replace(/\s+/g, ' ').trim();
}

export function hasStandaloneMovieMarker(title: string | null): boolean {
  if (title === null) return false;
  const normalized = normalizeMarkerTitle(title);
  if (normalized === 'movie' || normalized === 'the movie') return false;
  return (
    /\bthe movie\b/.test(normalized) ||
    /\bmovie(?:\s+(?:19|20)\d{2})?$/.test(normalized) ||
    /\bfeature film\b/.test(normalized) ||
    /\bmotion picture\b/.test(normalized)
  );
}

// Dots and underscores as blanks, single blanks, trimmed; an empty result is none.
export function cleanTitle(text: string | null): string | null {
  if (text === null) return null;
  const cleaned = text.normalize('NFKC').replace(/[._]+/g, ' ').replace(/\s+/g, ' ').trim();
  return cleaned === '' ? null : cleaned;
}

function cleanedBaseName(filePath: string | null): string | null {
  if (filePath === null) return null;
  const base = filePath.split(/[\\/]/).pop() ?? '';
  return cleanTitle(withoutMediaExtension(base));
}

// "E05", "Ep 5", "Episode 05 - Title" at the start or after a separator, with an optional title after it.
export const E_NUMBER_PATTERN = /(?:^|[\s\-[(])(?:e|ep|episode)\s?0*(\d{1,4})(?!\d)(?:\s*[-–:]\s*(.*))?\)?$/i;

export function parseENumberEpisode(title: string | null, filePath: string | null): { episode: number; title: string | null } | null {
  const text = cleanTitle(title) ?? cleanedBaseName(filePath);
  if (text === null) return null;
  const match = E_NUMBER_PATTERN.exec(text);
  if (!match) return null;
  const episode = Number.parseInt(match[1] ?? '', 10);
  if (!Number.isInteger(episode) || episode <= 0) return null;
  return { episode, title: cleanTitle(match[2] ?? null) };
}

export interface MatchEpisodeNumbers {
  show_id: number | null;
  season: number | null;
  episode: number | null;
}

// The show's episode with the match's numbers (two null seasons are equal); lowest id wins.
export function findEpisodeForMatch(db: LibraryConnection, match: MatchEpisodeNumbers, showId: number): number | null {
  if (match.show_id !== showId || match.episode === null) return null;
  const id = db
    .prepare('SELECT id FROM episodes WHERE show_id = ? AND episode = ? AND season IS ? ORDER BY id LIMIT 1')
    .pluck()
    .get(showId, match.episode, match.season) as number | undefined;
  return id ?? null;
}

export interface ShowTarget {
  showId: number;
  title: string;
  folder: string | null;
}

export function isExactShow(db: LibraryConnection, target: ShowTarget): boolean {
  return (
    db.prepare('SELECT 1 FROM shows WHERE id = ? AND title = ? AND dir_path IS ?').get(target.showId, target.title, target.folder) !==
    undefined
  );
}
