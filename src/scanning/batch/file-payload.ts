// The columns of a scanned file's row: its size and, when its media facts were read, the facts, the
// track lists and the labels the library lists filter on.
import type { AudioTrackFacts, MediaFacts } from '../../mediainfo/media-facts.ts';
import { storableMediaFactsJson } from '../../mediainfo/media-facts-parse.ts';
import { mediaInfoTechLabels, primaryAudioTrack } from '../../mediainfo/tech-labels.ts';

/**
 * Values derived from one set of facts, where null means there is nothing to store. The primary
 * track stays an object here because scanFileFactColumns takes only its codec and channel count.
 */
export interface PersistedScanFilePayload {
  primaryAudio: AudioTrackFacts | null;
  audioLanguages: string | null;
  subtitleLanguages: string | null;
  mediainfo_json: string | null;
  audioTracksJson: string | null;
  subtitleTracksJson: string | null;
}

/**
 * Joins the languages in track order and keeps repeats, so "en", "", "en" gives "en,en". Tracks
 * without a language leave no gap, and a list with none set gives null rather than an empty
 * string.
 */
function languagesOf(tracks: ReadonlyArray<{ language: string }>): string | null {
  const set = tracks.map((track) => track.language).filter((language) => typeof language === 'string' && language !== '');
  return set.length > 0 ? set.join(',') : null;
}

/**
 * An empty list is stored as null, not as the text "[]".
 */
function listJson(tracks: readonly unknown[]): string | null {
  return tracks.length > 0 ? JSON.stringify(tracks) : null;
}

/**
 * Missing track lists count as empty. The facts text can come back null for being too long, but
 * the track lists are serialized separately, so they and the languages are still stored then.
 */
export function buildPersistedScanFilePayload(facts: MediaFacts): PersistedScanFilePayload {
  const audioTracks = facts.audioTracks ?? [];
  const subtitleTracks = facts.subtitleTracks ?? [];
  return {
    primaryAudio: primaryAudioTrack(audioTracks),
    audioLanguages: languagesOf(audioTracks),
    subtitleLanguages: languagesOf(subtitleTracks),
    mediainfo_json: storableMediaFactsJson(facts),
    audioTracksJson: listJson(audioTracks),
    subtitleTracksJson: listJson(subtitleTracks),
  };
}

/**
 * Keyed by column name: the row writer compares these keys with the stored row and updates the
 * ones that differ.
 */
export type ScanFileColumns = Record<string, string | number | null>;

/**
 * Zero, negative, NaN and infinite values become null, so a duration of 0 is stored as unknown
 * rather than as a length.
 */
function positiveOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Only the empty string becomes null; text is not trimmed, so a single space would be stored as it
 * is.
 */
function textOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The file row's media-fact columns for the facts of one read. */
export function scanFileFactColumns(facts: MediaFacts): ScanFileColumns {
  const payload = buildPersistedScanFilePayload(facts);
  // A null here is a value to write: on a rescan it replaces what the row held, whereas a column
  // left out stays untouched. The labels are spread last, so they would win over an entry of the
  // same name above.
  return {
    duration: positiveOrNull(facts.duration),
    container: textOrNull(facts.container),
    video_codec: textOrNull(facts.videoCodec),
    resolution: textOrNull(facts.resolution),
    aspect_ratio: textOrNull(facts.aspectRatio),
    frame_rate: facts.frameRate,
    frame_rate_mode: facts.frameRateMode,
    scan_type: facts.scanType,
    hdr_format: facts.hdrFormat,
    hdr_format_detail: facts.hdrFormatDetail,
    hdr_compatibility: facts.hdrCompatibility,
    transfer_characteristics: facts.transferCharacteristics,
    matrix_coefficients: facts.matrixCoefficients,
    max_cll: facts.maxCLL,
    mastering_display_luminance: facts.masteringDisplayLuminance,
    stereomode: facts.stereoMode,
    bit_depth: facts.bitDepth,
    bitrate: facts.bitrate,
    overall_bitrate_mode: facts.overallBitrateMode,
    video_codec_profile: facts.videoCodecProfile,
    video_commercial_name: facts.videoCommercialName,
    display_aspect_ratio: facts.displayAspectRatio,
    video_bitrate: facts.videoBitrate,
    video_bitrate_mode: facts.videoBitrateMode,
    color_space: facts.colorSpace,
    color_primaries: facts.colorPrimaries,
    mastering_display_primaries: facts.masteringDisplayPrimaries,
    max_fall: facts.maxFALL,
    container_profile: facts.containerProfile,
    encoded_application: facts.encodedApplication,
    encoded_library: facts.encodedLibrary,
    audio_codec: textOrNull(payload.primaryAudio?.codec),
    audio_channels: positiveOrNull(payload.primaryAudio?.channels),
    audio_languages: payload.audioLanguages,
    subtitle_languages: payload.subtitleLanguages,
    mediainfo_json: payload.mediainfo_json,
    audio_tracks_json: payload.audioTracksJson,
    subtitle_tracks_json: payload.subtitleTracksJson,
    // facts just read are current, so the next scan may reuse them
    mediainfo_reread: null,
    ...mediaInfoTechLabels(facts),
  };
}
