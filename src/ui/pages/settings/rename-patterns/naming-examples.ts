// The example names a pattern is tried on while it is edited: one made-up release per kind, so
// the preview needs no library and no request.
import { compileTemplate } from '../../../../renamer/pattern-language.ts';
import type { RenameContext } from '../../../../renamer/tokens.ts';

export type PatternMediaType = 'movie' | 'tv' | 'anime';

export interface PreviewRow {
  oldName: string;
  folderPath: string;
  fileName: string;
  extension: string;
}

const EXAMPLES: Record<PatternMediaType, { oldName: string; context: RenameContext }> = {
  movie: {
    oldName: 'The.Quiet.Harbour.2019.1080p.BluRay.x264.mkv',
    context: { title: 'The Quiet Harbour', originalTitle: 'The Quiet Harbour', year: 2019, ext: 'mkv', mediaType: 'movie', resolution: '1080p', source: 'BluRay', videoCodec: 'x264', tmdbId: 424242, imdbId: 'tt0424242' },
  },
  tv: {
    oldName: 'Northern.Lights.S02E05.720p.WEB.mkv',
    context: { title: 'The Long Night', showTitle: 'Northern Lights', showYear: 2016, year: 2018, seasonNr: 2, episodeNr: 5, ext: 'mkv', mediaType: 'tv', resolution: '720p', source: 'WEB', tvdbId: 31337 },
  },
  anime: {
    oldName: '[Group] Sky Garden - 13 [1080p].mkv',
    context: { title: 'The Thirteenth Bloom', showTitle: 'Sky Garden', showYear: 2021, year: 2021, seasonNr: 1, episodeNr: 13, absoluteNr: 13, ext: 'mkv', mediaType: 'anime', resolution: '1080p' },
  },
};

/** The example renamed by the pattern; null when the pattern does not parse. */
export function previewPattern(pattern: string, mediaType: PatternMediaType, colonReplacement?: string): PreviewRow | null {
  const example = EXAMPLES[mediaType];
  let rendered: string;
  try {
    rendered = compileTemplate(pattern).execute(example.context, colonReplacement === undefined ? {} : { colonReplacement });
  } catch {
    return null;
  }
  const slash = rendered.lastIndexOf('/');
  const folderPath = slash < 0 ? '' : rendered.slice(0, slash);
  const base = rendered.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  return { oldName: example.oldName, folderPath, fileName: dot > 0 ? base.slice(0, dot) : base, extension: dot > 0 ? base.slice(dot) : '' };
}
