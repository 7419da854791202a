/*
 * Checks the two adjustments made to an identification before it is written. Holding a camera clip
 * changes the passed result in place, so those cases inspect the object they handed over, while
 * settling the media type returns a new result to inspect. Both report their reason in the
 * explanation's review list, which must neither repeat a reason nor lose one already there.
 */
import { describe, expect, it } from 'vitest';
import type { PipelineResult } from '../../pipeline/identify/identify-types.ts';
import { holdCameraClipForReview, settleIdentifiedMediaType } from './review-holds.ts';

/**
 * A confident film without a TMDB id or review reasons. Given fields replace whole top-level
 * values, so a case that passes an explanation must give all of it.
 */
function result(fields: Partial<PipelineResult> = {}): PipelineResult {
  return { filePath: '/lib/a.mkv', title: 'A', mediaType: 'movie', confidence: 0.9, stage: 'filename', needsReview: false, isExtra: false, explanation: { v: 1, source: 'title_search' }, ...fields };
}

describe('holdCameraClipForReview', () => {
  it.each<[string, string, boolean, boolean]>([
    ['a camera name in a camera container', '/lib/IMG_0001.MOV', true, true],
    ['a camera name alone in an untyped folder', '/lib/PXL_20230101_120000.mkv', false, true],
    ['a camera name alone in a typed folder', '/lib/PXL_20230101_120000.mkv', true, false],
    ['a dated clip in an untyped folder', '/lib/2021-06-12 Birthday.mp4', false, true],
    ['a dated clip in a typed folder', '/lib/2021-06-12 Birthday.mp4', true, false],
    ['a film name', '/lib/The Matrix (1999).mp4', false, false],
  ])('%s', (_name, filePath, folderHasType, held) => {
    const clip = result({ filePath });
    holdCameraClipForReview(clip, filePath, folderHasType);
    expect(clip.needsReview).toBe(held);
    // The confidence is capped, not set: the lower of 0.9 and the review limit gives 0.5 here.
    expect(clip.confidence).toBe(held ? 0.5 : 0.9);
    expect(clip.explanation?.review).toEqual(held ? ['camera_clip'] : undefined);
  });

  it('leaves a result taken from the NFO alone and adds a reason once', () => {
    const fromNfo = result({ stage: 'nfo', confidence: 0.95 });
    // This name in an untyped folder would be held for any other stage; the NFO stage returns
    // before the name is looked at.
    holdCameraClipForReview(fromNfo, '/lib/IMG_0001.MOV', false);
    expect(fromNfo).toMatchObject({ needsReview: false, confidence: 0.95 });
    const twice = result({ confidence: 0.3, explanation: { v: 1, source: 'file_name', review: ['provider_no_match', 'camera_clip'] } });
    holdCameraClipForReview(twice, '/lib/IMG_0001.MOV', false);
    // 0.3 is already under the cap of 0.5, so holding the clip must not raise it.
    expect(twice.confidence).toBe(0.3);
    expect(twice.explanation?.review).toEqual(['provider_no_match', 'camera_clip']);
  });
});

describe('settleIdentifiedMediaType', () => {
  // The third column is the type the source imposes, the fourth the source's raw type. The raw
  // type is read only when no known type results, so it decides none of these rows.
  it.each<[string, Partial<PipelineResult>, 'movie' | 'tv' | 'anime' | undefined, string | null, string]>([
    ['a typed source wins', { mediaType: 'movie' }, 'tv', 'tv', 'tv'],
    ['a film with a TMDB id stays a film in an anime source', { mediaType: 'movie', tmdbId: 9 }, 'anime', 'anime', 'movie'],
    ['a film without an id in an anime source becomes anime', { mediaType: 'movie' }, 'anime', 'anime', 'anime'],
    ['a film with a TMDB id in a TV source becomes tv', { mediaType: 'movie', tmdbId: 9 }, 'tv', 'tv', 'tv'],
    ['an untyped source keeps the result', { mediaType: 'anime' }, undefined, null, 'anime'],
  ])('%s', (_name, fields, typed, sourceType, expected) => {
    const settled = settleIdentifiedMediaType(result(fields), typed, sourceType);
    expect(settled.mediaType).toBe(expected);
    expect(settled.needsReview).toBe(false);
  });

  // Only "tv" and "anime" are taken over from the source; "movie" and null both end in the "movie"
  // fallback.
  it.each<[string | null, string]>([
    ['tv', 'tv'],
    ['anime', 'anime'],
    ['movie', 'movie'],
    [null, 'movie'],
  ])('an unknown kind in a source of type %s becomes %s, held for review', (sourceType, expected) => {
    const settled = settleIdentifiedMediaType(result({ mediaType: 'unknown' }), undefined, sourceType);
    expect(settled).toMatchObject({ mediaType: expected, needsReview: true });
    expect(settled.explanation?.review).toEqual(['media_kind_unknown']);
  });

  // The unknown-kind reason is added only to an empty or absent list, so an earlier reason stays
  // the sole one.
  it('keeps the reasons an unknown kind already has', () => {
    const settled = settleIdentifiedMediaType(result({ mediaType: 'unknown', explanation: { v: 1, source: 'file_name', review: ['provider_no_match'] } }), undefined, null);
    expect(settled.explanation?.review).toEqual(['provider_no_match']);
  });
});
