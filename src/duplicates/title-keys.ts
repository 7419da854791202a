// The metadata grouping keys: accepted, non-extra matches outside open drops that share a normalised
// title and year, or for a series the episode identity too. Two statements over the whole library.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { DROP_OWNED_MATCH_IDS_SQL } from '../db/repositories/drop-match-ids.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const TITLE_CACHE_LIMIT = 200_000;

/** Lower case, without accents, articles or punctuation: equal results mean the same title. */
export function normalizeTitle(title: unknown): string {
  if (typeof title !== 'string') return '';
  return title
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .replace(/^(?:the|a|an) /, '');
}

function titleCache(): Map<string, string> {
  return processSlot('__corvanel_duplicate_title_cache__', () => new Map<string, string>());
}

export function normalizeTitleCached(title: unknown): string {
  if (typeof title !== 'string') return '';
  const cache = titleCache();
  const known = cache.get(title);
  if (known !== undefined) return known;
  if (cache.size >= TITLE_CACHE_LIMIT) cache.clear();
  const normalized = normalizeTitle(title);
  cache.set(title, normalized);
  return normalized;
}

const EPISODE_LISTS = `SELECT match_id, group_concat(episode, ',') AS episodes
  FROM (SELECT match_id, episode FROM match_episodes WHERE episode IS NOT NULL ORDER BY match_id, episode) GROUP BY match_id`;
const KEYED_MATCHES = `SELECT m.id, m.title, m.year, m.media_type, m.season, m.episode FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND m.id NOT IN (${DROP_OWNED_MATCH_IDS_SQL})`;

interface KeyedMatch {
  id: number;
  title: string | null;
  year: number | null;
  media_type: string;
  season: number | null;
  episode: number | null;
}

export function titleKeyOf(match: KeyedMatch, episodeList: string | undefined): string {
  const base = `${normalizeTitleCached(match.title)}|${match.year ?? ''}`;
  if (match.media_type !== 'tv' && match.media_type !== 'anime') return base;
  if (match.episode === null && episodeList === undefined) return `#${match.id}`;
  return `${base}|${match.media_type}|${match.season ?? ''}|${episodeList ?? match.episode}`;
}

/** Match id to its grouping key, for the matches whose key occurs more than once. */
export function repeatedTitleKeys(db: LibraryConnection): Map<number, string> {
  const lists = new Map((cachedStatement(db, EPISODE_LISTS).all() as Array<{ match_id: number; episodes: string }>).map((row) => [row.match_id, row.episodes]));
  const keys = new Map<number, string>();
  const counts = new Map<string, number>();
  for (const match of cachedStatement(db, KEYED_MATCHES).all() as KeyedMatch[]) {
    const key = titleKeyOf(match, lists.get(match.id));
    keys.set(match.id, key);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  for (const [id, key] of keys) if ((counts.get(key) ?? 0) < 2) keys.delete(id);
  return keys;
}
