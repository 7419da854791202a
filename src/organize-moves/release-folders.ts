// A folder named like a film release ("Blade.Runner.1982.1080p.BluRay-GRP"): read by the file name
// parser as if it were a video, a film with a title, a year and a resolution or source.
import { parseFilename } from '../pipeline/parser/index.ts';

export function readsAsMovieRelease(folderName: string): boolean {
  const parsed = parseFilename(`${folderName}.mkv`);
  return parsed.mediaType === 'movie' && Boolean(parsed.title) && typeof parsed.year === 'number' && Boolean(parsed.resolution || parsed.sourceType);
}
