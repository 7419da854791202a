// The rename moves the NFO and images just written along with the media file; the run's result then
// names them where they are now, not where they were written.
import path from 'node:path';
import type { ScrapeArtworkResult } from './artwork.ts';

/** Old path to new path, both resolved. */
export type MovedPaths = ReadonlyMap<string, string>;

interface WrittenOutputs {
  artworkDownloaded?: ScrapeArtworkResult;
  nfoWritten?: string;
  nfoSkipped?: { paths: string[] };
}

export function followMovedOutputs(result: WrittenOutputs, moved: MovedPaths): void {
  const now = (filePath: string): string => moved.get(path.resolve(filePath)) ?? filePath;
  if (result.nfoWritten) result.nfoWritten = now(result.nfoWritten);
  if (result.nfoSkipped) result.nfoSkipped.paths = result.nfoSkipped.paths.map(now);
  const artwork = result.artworkDownloaded;
  if (!artwork) return;
  if (artwork.poster) artwork.poster = now(artwork.poster);
  if (artwork.fanart) artwork.fanart = now(artwork.fanart);
  for (const asset of artwork.assets) asset.path = now(asset.path);
  if (artwork.episodeStill) artwork.episodeStill.path = now(artwork.episodeStill.path);
  for (const asset of artwork.actorImages?.assets ?? []) asset.path = now(asset.path);
}
