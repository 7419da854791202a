/*
 * Pins the edges of the four graders with tables of stored values and the result each must give.
 * Rows mix good values with nulls, zeros and malformed text, so a moved threshold or a lost guard
 * fails the row that covers it. Ages are measured from one fixed instant handed to the rot check,
 * so results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { computeBitrateDensity, detectMetadataRot, metadataTier, technicalTier } from './health-scores.ts';

const NOW = Date.parse('2027-01-01T00:00:00Z');
/**
 * A month is 30 days here, as in detectMetadataRot: 7 months are 210 days, past a limit of 6 (180)
 * but inside one of 12 (360).
 */
const monthsAgo = (months: number) => new Date(NOW - months * 30 * 86_400_000).toISOString();

describe('health scores', () => {
  // In the second row a newer scan entry must not make the older scraped title look fresh.
  it.each([
    [{ title: { source: 'scan', updatedAt: monthsAgo(1) } }, 6, 'never_scraped'],
    [{ title: { source: 'tmdb', updatedAt: monthsAgo(7) }, year: { source: 'scan', updatedAt: monthsAgo(0) } }, 6, 'stale'],
    [{ title: { source: 'tmdb', updatedAt: monthsAgo(7) } }, 12, 'fresh'],
    [{ title: { source: 'tmdb', updatedAt: 'yesterday' }, plot: null }, 6, 'never_scraped'],
  ])('rot of %j over %i months is %s', (provenance, months, rot) => {
    expect(detectMetadataRot(provenance, months, NOW)).toBe(rot);
  });

  // 1920 x 1080 x 24 is 49,766,400 pixels a second, so 1,990,656 bits give 0.04 each, the HEVC
  // reference, hence 50. Ten times that rate works out at 500 and is capped at 100.
  it.each([
    [{ video_bitrate: 1_990_656, resolution: '1920x1080', frame_rate: 24, video_codec: 'HEVC' }, 50],
    [{ video_bitrate: 19_906_560, resolution: '1920x1080', frame_rate: 24, video_codec: 'hevc' }, 100],
    [{ video_bitrate: 3_483_648, resolution: '1920x1080', frame_rate: 0, video_codec: 'h264' }, 50],
    [{ video_bitrate: 3_483_648, resolution: '1920x1080', frame_rate: Number.NaN, video_codec: 'mpeg2' }, 50],
    [{ video_bitrate: 5_000_000, resolution: '1080p', frame_rate: 24, video_codec: 'h264' }, undefined],
    [{ video_bitrate: null, resolution: '1920x1080', frame_rate: 24, video_codec: 'h264' }, undefined],
    [{ video_bitrate: 0, resolution: '1920x1080', frame_rate: 24, video_codec: 'h264' }, undefined],
    [{ video_bitrate: 5_000_000, resolution: '0x1080', frame_rate: 24, video_codec: 'h264' }, undefined],
  ])('density of %j is %s', (row, density) => {
    expect(computeBitrateDensity(row)).toBe(density);
  });

  it.each([
    [{ resolution: '3840x2160', hdr_format: 'HDR10', video_codec: 'mpeg2video' }, 'gold'],
    [{ resolution: '3840x2160', hdr_format: null, video_codec: 'mpeg2video' }, 'silver'],
    [{ resolution: '2160p', hdr_format: null, video_codec: 'x265' }, 'gold'],
    [{ resolution: '1080p', hdr_format: null, video_codec: null }, 'silver'],
    [{ resolution: '1280x720', hdr_format: null, video_codec: 'h264' }, 'bronze'],
    [{ resolution: '720x480', hdr_format: null, video_codec: 'h264' }, 'needs_work'],
    [{ resolution: null, hdr_format: null, video_codec: null }, 'needs_work'],
  ])('technical tier of %j is %s', (row, tier) => {
    expect(technicalTier(row)).toBe(tier);
  });

  // A poster alone reaches bronze at score 10, and score 30 reaches it without a poster.
  it.each([
    [{ completeness_score: 85, poster_url: 'p', overview: 'o' }, 'gold'],
    [{ completeness_score: 85, poster_url: 'p', overview: null }, 'silver'],
    [{ completeness_score: 10, poster_url: 'p', overview: null }, 'bronze'],
    [{ completeness_score: 30, poster_url: null, overview: null }, 'bronze'],
    [{ completeness_score: null, poster_url: null, overview: 'o' }, 'needs_work'],
  ])('metadata tier of %j is %s', (row, tier) => {
    expect(metadataTier(row)).toBe(tier);
  });
});
