// Grades of one library item: the technical tier of its file, the metadata tier, how stale its
// scraped fields are and how many bits per pixel its video spends against its codec's reference.
// Pure; every number that could be 0, negative or not finite counts as missing.
import { resolutionLabelFromText } from '../mediainfo/tech-labels.ts';

export type HealthTier = 'needs_work' | 'bronze' | 'silver' | 'gold';
export type MetadataRot = 'fresh' | 'stale' | 'never_scraped';

/**
 * Inverse of RANK_TO_TIER: the rank here is the tier's index there, so both must change together
 * when a tier is added or moved.
 */
export const TIER_RANK: Readonly<Record<HealthTier, number>> = { needs_work: 0, bronze: 1, silver: 2, gold: 3 };
export const RANK_TO_TIER: readonly HealthTier[] = ['needs_work', 'bronze', 'silver', 'gold'];
export const ACTIONABLE_ISSUES = ['missing_metadata', 'missing_artwork'] as const;
export const HEALTH_TTL = 300_000; // 5 minutes a summary is served from the cache
export const DEFAULT_THRESHOLD_MONTHS = 6;
export const DEFAULT_FRAME_RATE = 24;
export const DEFAULT_REFERENCE_BPP = 0.07;
const DAY_MS = 86_400_000;

/**
 * Unanchored, so it finds a codec name inside longer text. It has no g flag, which would make
 * repeated test calls remember a position and give changing answers.
 */
export const MODERN_CODEC_RE = /h\.?264|h\.?265|avc|hevc|av1|vp9|x264|x265/i;

/**
 * Bits per pixel that score 50 for a codec. Keys are matched whole and in lower case; a name not
 * listed takes DEFAULT_REFERENCE_BPP.
 */
const REFERENCE_BPP: Readonly<Record<string, number>> = { h265: 0.04, hevc: 0.04, h264: 0.07, avc: 0.07, av1: 0.03, vp9: 0.04 };

const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/**
 * Dates the item by its newest scraped field, so one recently updated field keeps the whole item
 * fresh.
 */
export function detectMetadataRot(
  provenance: Readonly<Record<string, { source?: unknown; updatedAt?: unknown } | null | undefined>>,
  thresholdMonths = DEFAULT_THRESHOLD_MONTHS,
  now = Date.now(),
): MetadataRot {
  // Doubles as the mark for "no scraped field found", since only finite times can replace it.
  let newest = Number.NEGATIVE_INFINITY;
  for (const entry of Object.values(provenance)) {
    // Fields written by a scan come from no scraper, so their dates say nothing about the age of
    // scraped data.
    if (!entry || entry.source === 'scan' || typeof entry.updatedAt !== 'string') continue;
    const time = Date.parse(entry.updatedAt);
    if (Number.isFinite(time) && time > newest) newest = time;
  }
  if (newest === Number.NEGATIVE_INFINITY) return 'never_scraped';
  // The comparison is strict: with 6 months, an update exactly 180 days old is still fresh.
  return newest < now - thresholdMonths * 30 * DAY_MS ? 'stale' : 'fresh';
}

/**
 * Accepts '1920x1080', with spaces allowed around the numbers. A label such as '1080p' has no
 * width and gives undefined, as does a zero side.
 */
export function parseResolution(text: unknown): { width: number; height: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^\s*(\d+)\s*x\s*(\d+)\s*$/i.exec(text);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export interface DensityRow {
  video_bitrate: unknown;
  resolution: unknown;
  frame_rate: unknown;
  video_codec: unknown;
}

export function computeBitrateDensity(row: DensityRow): number | undefined {
  const bitrate = positive(row.video_bitrate);
  const size = parseResolution(row.resolution);
  if (bitrate === undefined || size === undefined) return undefined;
  // A missing frame rate is replaced by 24, while a missing bitrate or size ends the calculation
  // above, because no default could stand for them.
  const frameRate = positive(row.frame_rate) ?? DEFAULT_FRAME_RATE;
  const bitsPerPixel = bitrate / (size.width * size.height * frameRate);
  const codec = typeof row.video_codec === 'string' ? row.video_codec.trim().toLowerCase() : '';
  // The own-key check keeps text such as 'constructor' from picking up an inherited object member,
  // which would turn the result into NaN.
  const reference = Object.hasOwn(REFERENCE_BPP, codec) ? REFERENCE_BPP[codec]! : DEFAULT_REFERENCE_BPP;
  // Spending exactly the reference gives 50, and twice the reference or more gives 100.
  return Math.min(100, Math.round((bitsPerPixel / reference) * 50));
}

export function technicalTier(row: { resolution: unknown; hdr_format: unknown; video_codec: unknown }): HealthTier {
  switch (resolutionLabelFromText(typeof row.resolution === 'string' ? row.resolution : null)) {
    case '4K':
    case '8K': {
      // HDR or a modern codec is enough for gold at 4K and 8K; below that neither changes the
      // tier.
      const hdr = typeof row.hdr_format === 'string' && row.hdr_format.trim() !== '';
      const modern = typeof row.video_codec === 'string' && MODERN_CODEC_RE.test(row.video_codec);
      return hdr || modern ? 'gold' : 'silver';
    }
    case '1080p':
      return 'silver';
    case '720p':
      return 'bronze';
    default:
      return 'needs_work';
  }
}

const present = (value: unknown) => typeof value === 'string' && value.trim() !== '';

export function metadataTier(row: { completeness_score: unknown; poster_url: unknown; overview: unknown }): HealthTier {
  const score = typeof row.completeness_score === 'number' && Number.isFinite(row.completeness_score) ? row.completeness_score : undefined;
  const poster = present(row.poster_url);
  // Checked from the best tier down. A score of 85 with a poster but no overview falls to silver,
  // and without a poster to bronze.
  if (score !== undefined && score >= 80 && poster && present(row.overview)) return 'gold';
  if (score !== undefined && score >= 50 && poster) return 'silver';
  if ((score !== undefined && score >= 20) || poster) return 'bronze';
  return 'needs_work';
}
