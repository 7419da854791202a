// What the batch writer needs of an episode beyond its place: the show's title, the episode's own
// title and its absolute number.
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { nfoKindOf, trimmedText } from '../nfo-truth/nfo-values.ts';

/** A series result with its show title, its episode NFO's title (else the name's) and its absolute number; a film without them. */
export function withEpisodeFields(result: ScanIdentifyResult): ScanIdentifyResult {
  const { absoluteEpisode, episodeTitle, showTitle: _showTitle, ...rest } = result;
  if (result.mediaType === 'movie') return rest;
  const nfoTitle = result.nfo && nfoKindOf(result.nfo) === 'episode' ? trimmedText(result.nfo.title) : undefined;
  const title = nfoTitle ?? trimmedText(episodeTitle);
  return {
    ...rest,
    showTitle: result.title,
    ...(title !== undefined ? { episodeTitle: title } : {}),
    ...(absoluteEpisode !== undefined ? { absoluteEpisode } : {}),
  };
}
