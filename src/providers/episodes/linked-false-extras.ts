// A match a directory link made an extra of a show that may be turned back into an episode: the
// link is sure and holds no evidence, the user left no mark on it, and its file reads as an
// episode of a TV or anime source. A read only; nothing is changed.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { findLinkedFalseExtraCandidate } from '../../db/repositories/episode-enrichment.ts';
import type { LinkedFalseExtraRow } from '../../db/repositories/episode-enrichment.ts';
import { findBestSourceRootForPath } from '../../library/sources/sources.ts';
import { isExtraDirectory, isExtraPath } from '../../pipeline/folder-context/index.ts';
import { getExtraType } from '../../pipeline/parser/index.ts';

export const LINKED_FALSE_EXTRA_DIRECTORY_CONFIDENCE = 0.95;

export type { LinkedFalseExtraRow };

export function resolveTypedEpisodeSource(source: { content_hint?: string | null; media_type?: string | null }): 'tv' | 'anime' | undefined {
  if (source.content_hint === 'shows') return 'tv';
  if (source.content_hint === 'anime') return 'anime';
  if (source.content_hint) return undefined;
  return source.media_type === 'tv' || source.media_type === 'anime' ? source.media_type : undefined;
}

const lastFolderName = (root: string): string => root.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';

export function hasSafeLinkedFalseExtraEvidence(db: LibraryConnection, row: LinkedFalseExtraRow): boolean {
  const owner = findBestSourceRootForPath(db, row.file_path);
  if (!owner) return false;
  if (isExtraDirectory(lastFolderName(owner.matchedRoot))) return false;
  if (getExtraType(row.file_path) !== null || isExtraPath(row.file_path, owner.matchedRoot)) return false;
  return resolveTypedEpisodeSource(owner.source) === row.media_type;
}

export function readLinkedFalseExtraMatch(db: LibraryConnection, showId: number, matchId: number): LinkedFalseExtraRow | undefined {
  const row = findLinkedFalseExtraCandidate(db, { showId, matchId, minConfidence: LINKED_FALSE_EXTRA_DIRECTORY_CONFIDENCE });
  return row && hasSafeLinkedFalseExtraEvidence(db, row) ? row : undefined;
}
