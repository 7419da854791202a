// What a scan does to an identification before it is written: a clip from a phone or camera is held
// for a person, and a media type the typed source disagrees with, or none at all, is settled.
import { addReviewReason } from '../../pipeline/identify/decision.ts';
import type { PipelineResult } from '../../pipeline/identify/identify-types.ts';
import { NEEDS_REVIEW_CONFIDENCE } from '../../pipeline/identify/identify-types.ts';
import { hasCameraName, isCameraClipFile, isDatedClipName } from '../../pipeline/parser/index.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';

/** A camera clip may be a film only a person can name: it stays at the review line. */
export const CAMERA_CLIP_MAX_CONFIDENCE = NEEDS_REVIEW_CONFIDENCE;

type KnownType = ScanIdentifyResult['mediaType'];

const isKnownType = (value: string | null | undefined): value is KnownType => value === 'movie' || value === 'tv' || value === 'anime';

/**
 * A camera or phone clip name. Where the source or a folder already says what the files are, only
 * a camera name in a camera container counts: a dated name there is as likely a daily show.
 */
function isCameraClipName(filePath: string, folderHasType: boolean): boolean {
  if (isCameraClipFile(filePath)) return true;
  return !folderHasType && (hasCameraName(filePath) || isDatedClipName(filePath));
}

/** Holds a camera clip for review, in place; a result taken from the file's NFO is left alone. */
export function holdCameraClipForReview(result: PipelineResult, filePath: string, folderHasType: boolean): void {
  if (result.stage === 'nfo' || !isCameraClipName(filePath, folderHasType)) return;
  result.needsReview = true;
  result.confidence = Math.min(result.confidence, CAMERA_CLIP_MAX_CONFIDENCE);
  addReviewReason(result, 'camera_clip');
}

/**
 * The media type that is written: a typed source's own type wins (a film with a TMDB id stays a film
 * in an anime source), and a result of no known type takes the source's series type or "movie" and
 * is held for review.
 */
export function settleIdentifiedMediaType(
  result: PipelineResult,
  typedMediaType: KnownType | undefined,
  sourceMediaType: string | null | undefined,
): ScanIdentifyResult {
  let mediaType: string = result.mediaType;
  const keepsFilm = typedMediaType === 'anime' && mediaType === 'movie' && result.tmdbId !== undefined;
  if (typedMediaType && typedMediaType !== mediaType && !keepsFilm) mediaType = typedMediaType;
  if (isKnownType(mediaType)) return { ...result, mediaType };
  const settled: ScanIdentifyResult = { ...result, mediaType: sourceMediaType === 'tv' || sourceMediaType === 'anime' ? sourceMediaType : 'movie', needsReview: true };
  if (settled.explanation && !settled.explanation.review?.length) settled.explanation = { ...settled.explanation, review: ['media_kind_unknown'] };
  return settled;
}
