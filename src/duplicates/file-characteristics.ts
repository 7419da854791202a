// Small scores of a copy's file that grouping and the keep recommendation read; higher is better.

const RESOLUTION_NAMES: Readonly<Record<string, number>> = { '2160p': 4, '4k': 4, '1080p': 3, '720p': 2, '576p': 1, '480p': 0 };
/**
 * Rows are tried top down and the first substring found decides, so 1920x800 ranks 3 by its width
 * alone.
 */
const RESOLUTION_PARTS: ReadonlyArray<readonly [readonly string[], number]> = [
  [['2160', '3840'], 4],
  [['1080', '1920'], 3],
  [['720', '1280'], 2],
  [['576'], 1],
  [['480'], 0],
];

/**
 * Unknown is -1 and not 0, because 0 is a real rank, that of 480p.
 */
export function resolutionRank(resolution: string | null | undefined): number {
  if (resolution === null || resolution === undefined) return -1;
  const text = resolution.toLowerCase();
  const named = RESOLUTION_NAMES[text.trim()];
  // The test is against undefined because rank 0 is falsy and would otherwise fall through to the
  // substring search.
  if (named !== undefined) return named;
  for (const [parts, rank] of RESOLUTION_PARTS) if (parts.some((part) => text.includes(part))) return rank;
  return -1;
}

export function classifyVideoCodec(codec: string | null | undefined): number {
  const text = (codec ?? '').toLowerCase();
  if (text === '') return 0;
  if (text.includes('av1')) return 4;
  if (['hevc', 'h265', 'x265'].some((name) => text.includes(name))) return 3;
  if (['avc', 'h264', 'x264'].some((name) => text.includes(name))) return 2;
  // A codec that is named but not recognised scores above a missing one, which scores 0.
  return 1;
}

// "as a word": the name ends the label or is followed by something other than a letter or digit
const LOSSLESS_OBJECT = /^(?:TrueHD|DTS:X|DTS-HD MA)(?![A-Za-z0-9])|(?:^|[^A-Za-z0-9])Atmos$/;
const LOSSLESS = /^(?:DTS|FLAC|LPCM|ALAC)(?![A-Za-z0-9])/;
const DOLBY_DIGITAL = /^DD\+?(?:\s|$)/;
/**
 * Only this pattern ignores case, so "aac" matches while a lower-case "flac" does not match the
 * one above.
 */
const LOSSY = /^(?:AAC|MP3|Opus|Vorbis)(?![A-Za-z0-9])/i;

/**
 * The channel bonus is at most one full step: "DTS 5.1" with 6 channels gives 3 + 0.5 = 3.5, and
 * with 8 channels it would tie with a stereo TrueHD at 4.
 */
export function classifyAudio(label: string | null | undefined, channels: number | null | undefined): number {
  const text = label ?? '';
  let score = 0;
  if (text !== '') {
    // This test must run first: "DTS-HD MA 7.1" also matches LOSSLESS, since the hyphen after DTS
    // ends the word, and would score 3 instead of 4.
    if (LOSSLESS_OBJECT.test(text)) score = 4;
    else if (LOSSLESS.test(text)) score = 3;
    else if (DOLBY_DIGITAL.test(text)) score = 2;
    else if (LOSSY.test(text)) score = 1;
  }
  const count = channels ?? 0;
  return score + (count >= 8 ? 1 : count >= 6 ? 0.5 : 0);
}

export function deriveContainerType(item: { container?: string | null; filePath: string }): string {
  if (item.container) return item.container.toLowerCase();
  const lower = item.filePath.toLowerCase();
  if (lower.endsWith('.iso')) return 'iso';
  // Disc folders are looked for before the extension, so a path like /m/Film/BDMV/STREAM/1.m2ts
  // gives bdmv and not m2ts.
  if (lower.includes('/bdmv/') || lower.endsWith('/bdmv')) return 'bdmv';
  if (lower.includes('/video_ts/') || lower.endsWith('/video_ts')) return 'video_ts';
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? lower : lower.slice(dot + 1);
}

export function parseSubtitleCount(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || stored.trim() === '') return 0;
  try {
    const parsed: unknown = JSON.parse(stored);
    // Valid JSON that is not an array counts as 0; blank and non-string entries are left out.
    return Array.isArray(parsed) ? parsed.filter((entry) => typeof entry === 'string' && entry.trim() !== '').length : 0;
  } catch {
    // Text that does not parse as JSON is read as a plain list, so "eng, fre spa" gives 3.
    return stored.split(/[\s,]+/).filter((piece) => piece !== '').length;
  }
}

export function classifySourceLineage(
  item: { sourceType?: string | null; mediaSource?: string | null; releaseType?: string | null },
  sourceStyle = false,
): number {
  if (sourceStyle) return 5;
  const text = [item.sourceType, item.mediaSource, item.releaseType]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .join(' ')
    .toLowerCase();
  if (text === '') return 0;
  // The strongest class is tested first, so text naming both a remux and an encode scores 4.
  if (/uhd.?blu.?ray|remux|disc|untouched/.test(text)) return 4;
  if (/web.?dl|webrip|itunes|stream/.test(text)) return 3;
  if (/hdtv|dvdrip|encode|transcode/.test(text)) return 2;
  return 1;
}
