// Bucket labels of the library statistics.
import { resolutionLabelFromText } from '../../mediainfo/tech-labels.ts';

/**
 * The entries have to equal the strings the label functions return, character for character,
 * including the dash in the rating ranges. A label missing from its list would sort after the
 * listed ones in `sortBucketRows`.
 */
export const DECADE_ORDER = ['Pre-1970', '1970s', '1980s', '1990s', '2000s', '2010s', '2020s', 'Future', 'Unknown'];
export const RATING_ORDER = ['0–2', '2–4', '4–6', '6–8', '8–10', 'Unrated'];
export const RESOLUTION_ORDER = ['8K', '4K', '1080p', '720p', 'SD', 'Other', 'Unknown'];

export function statsResolutionLabel(resolution: string | null | undefined): string {
  if (!resolution || resolution.trim() === '') return 'Unknown';
  return resolutionLabelFromText(resolution) ?? 'Other';
}

/**
 * Tried from top to bottom, first match wins: 'MPEG-4 AVC' becomes 'H.264' because that row stands
 * above the MPEG-4 one.
 */
const CODEC_BUCKETS: ReadonlyArray<readonly [RegExp, string]> = [
  [/hevc|h\.?265|x265/i, 'HEVC'],
  [/avc|h\.?264|x264/i, 'H.264'],
  [/av1/i, 'AV1'],
  [/vp9/i, 'VP9'],
  [/mpeg-?2/i, 'MPEG-2'],
  [/vc-?1/i, 'VC-1'],
  [/mpeg-?4|xvid|divx/i, 'MPEG-4'],
];

export function statsCodecLabel(codec: string | null | undefined): string {
  if (!codec || codec.trim() === '') return 'Unknown';
  for (const [pattern, label] of CODEC_BUCKETS) if (pattern.test(codec)) return label;
  return 'Other';
}

export function statsHdrLabel(hdrFormat: string | null | undefined): string {
  if (!hdrFormat || hdrFormat.trim() === '') return 'SDR';
  const text = hdrFormat.toLowerCase();
  // Files can name several formats at once, so the order decides: 'Dolby Vision / HDR10' stops
  // here. HDR10+ is likewise tested before the plain 'hdr' check, which would also match it.
  if (text.includes('dolby vision') || /\bdv\b/.test(text)) return 'Dolby Vision';
  if (text.includes('hdr10+') || text.includes('2094')) return 'HDR10+';
  if (text.includes('hlg')) return 'HLG';
  if (text.includes('hdr') || text.includes('2086') || text.includes('pq')) return 'HDR10';
  return 'Other HDR';
}

export function statsRatingLabel(rating: number | null | undefined): string {
  // Zero counts as no rating, not as the lowest one.
  if (rating === null || rating === undefined || !Number.isFinite(rating) || rating <= 0) return 'Unrated';
  if (rating < 2) return '0–2';
  if (rating < 4) return '2–4';
  if (rating < 6) return '4–6';
  if (rating < 8) return '6–8';
  return '8–10';
}

export function bucketDecade(year: number | null | undefined): string {
  if (year === null || year === undefined || !Number.isFinite(year)) return 'Unknown';
  if (year < 1970) return 'Pre-1970';
  if (year >= 2030) return 'Future';
  // Only 1970 to 2029 gets here: 1987 / 10 floors to 198, giving '1980s'.
  return `${Math.floor(year / 10) * 10}s`;
}

export function bucketAudioChannels(channels: number | null | undefined): string {
  if (channels === null || channels === undefined || !Number.isFinite(channels)) return 'Unknown';
  if (channels <= 2) return '2.0 Stereo';
  if (channels === 6) return '5.1 Surround';
  if (channels === 8) return '7.1 Surround';
  if (channels > 8) return 'Atmos / Object';
  // Reached by 3, 4, 5 and 7, as in '7 ch'.
  return `${channels} ch`;
}

// Genre and studio lists are stored as JSON arrays or as delimited text.
export function splitTerms(text: string | null | undefined): string[] {
  if (!text || text.trim() === '') return [];
  let items: unknown[] | null = null;
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (Array.isArray(parsed)) items = parsed;
    } catch {
      items = null;
    }
  }
  // Entries of a JSON array are not split further, so a name with a comma stays whole. An entry
  // that is neither a string nor an object with a name becomes empty and is dropped below.
  const raw = items
    ? items.map((item) =>
        typeof item === 'string' ? item : item && typeof item === 'object' && 'name' in item ? String((item as { name: unknown }).name) : '',
      )
    : trimmed.split(/[,|;/]/);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of raw) {
    const label = entry.trim();
    // Keeps the first occurrence and its position. The comparison is case-sensitive, so 'Drama'
    // and 'drama' are two terms.
    if (label === '' || seen.has(label)) continue;
    seen.add(label);
    out.push(label);
  }
  return out;
}

/**
 * Reads the four digits at the start, after optional spaces, and ignores the rest; '0000' gives
 * null rather than year 0.
 */
export function yearFromDateText(text: string | null | undefined): number | null {
  if (!text) return null;
  const match = /^\s*(\d{4})/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  return year > 0 ? year : null;
}
