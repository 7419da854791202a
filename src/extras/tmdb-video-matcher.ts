// Linking evidence from TMDB: the videos TMDB lists for a known parent, compared with the extra's
// own title. Read through the TMDB client, so its rate limit, answer bound and time-out hold and the
// key goes only to TMDB; nothing of the request but the chosen video is kept.
import type { TmdbProvider } from '../providers/tmdb/tmdb-provider.ts';
import { filenameExtraTitle } from './filename-matcher.ts';
import { diceCoefficient } from './similarity.ts';

export const TMDB_VIDEO_THRESHOLD = 0.5;

export interface TmdbVideoMatch {
  evidence: { tmdb_video?: { id: string; title: string; type: string; confidence: number; site: string; key: string } };
  bestMatch: { type: string; title: string; confidence: number } | null;
}

const NO_MATCH: TmdbVideoMatch = { evidence: {}, bestMatch: null };

interface TmdbVideo {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  site?: unknown;
  key?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

async function listVideos(tmdb: Pick<TmdbProvider, 'fetchTmdb'>, kind: 'movie' | 'tv', parentTmdbId: number): Promise<TmdbVideo[]> {
  try {
    const response = await tmdb.fetchTmdb(`/${kind}/${parentTmdbId}/videos`);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return [];
    }
    const body = (await response.json()) as { results?: unknown };
    return Array.isArray(body?.results) ? (body.results as TmdbVideo[]) : [];
  } catch {
    return [];
  }
}

/** The TMDB video of the parent closest to the extra's title; the empty result on any failure. */
export async function matchByTmdbVideo(
  tmdb: Pick<TmdbProvider, 'fetchTmdb' | 'hasCredential'>,
  filePath: string,
  parentTmdbId: number,
  parentMediaType: 'movie' | 'tv',
): Promise<TmdbVideoMatch> {
  if (!tmdb.hasCredential() || !Number.isSafeInteger(parentTmdbId) || parentTmdbId <= 0) return NO_MATCH;
  const title = filenameExtraTitle(filePath);
  if (!title) return NO_MATCH;
  const videos = await listVideos(tmdb, parentMediaType, parentTmdbId);
  let best: { video: TmdbVideo; similarity: number } | undefined;
  for (const video of videos) {
    const similarity = diceCoefficient(title, text(video.name));
    if (!best || similarity > best.similarity) best = { video, similarity };
  }
  if (!best || best.similarity < TMDB_VIDEO_THRESHOLD) return NO_MATCH;
  const { video, similarity } = best;
  return {
    evidence: { tmdb_video: { id: text(video.id), title: text(video.name), type: text(video.type), confidence: similarity, site: text(video.site), key: text(video.key) } },
    bestMatch: { type: text(video.type), title: text(video.name), confidence: similarity },
  };
}
