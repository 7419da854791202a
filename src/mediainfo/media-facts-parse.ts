// MediaInfo's track list turned into the `MediaFacts` record, and the record's stored JSON form.
import { MAX_MEDIAINFO_JSON_LENGTH, MINIMAL_MEDIAINFO_TRACKS } from './media-facts.ts';
import type { AudioTrackFacts, KodiStereoMode, MediaFacts, MediaInfoTrack, SubtitleTrackFacts } from './media-facts.ts';
import { mvcStereoMode, normalizeKodiStereoMode } from './stereo-mode.ts';
import { detect3DFromTrack, detectHdrFromTracks, fieldText, isExternalTrack, threeDText, trackType } from './track-rules.ts';

/**
 * Turns the empty string that fieldText gives into null, for the record's fields typed `string |
 * null`. Fields typed plain `string` call fieldText directly and so keep '' as their "not known".
 */
function textOrNull(track: MediaInfoTrack | undefined, name: string): string | null {
  const text = fieldText(track, name);
  return text === '' ? null : text;
}

/** The leading number of a field ("1000 cd/m2" reads 1000), or none. */
function numberOrNull(track: MediaInfoTrack | undefined, name: string): number | null {
  // The raw value is looked at before its text, so a real number is passed through unchanged. NaN
  // and infinities become null here, as JSON has no form for them.
  const value = track?.[name];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The pattern is anchored at the start and takes no exponent or bare fraction: "23.976 fps"
  // gives 23.976, "1e3" gives 1, and ".5" or "about 5" gives null.
  const match = /^-?\d+(?:\.\d+)?/.exec(fieldText(track, name));
  return match ? Number(match[0]) : null;
}

/**
 * Cuts the fraction off toward zero rather than rounding, so "7.9" gives 7 and "-7.9" gives -7. A
 * missing number stays null and does not become 0.
 */
function integerOrNull(track: MediaInfoTrack | undefined, name: string): number | null {
  const value = numberOrNull(track, name);
  return value === null ? null : Math.trunc(value);
}

/**
 * The comparison ignores case and accepts three spellings. Other text, a missing field included,
 * counts as no.
 */
function isYes(track: MediaInfoTrack, name: string): boolean {
  const value = fieldText(track, name).toLowerCase();
  return value === 'yes' || value === 'true' || value === '1';
}

function resolutionOf(video: MediaInfoTrack | undefined): string {
  const width = integerOrNull(video, 'Width');
  const height = integerOrNull(video, 'Height');
  // One unusable side voids the whole resolution: 1920 by 0 gives '', never "1920x0".
  if (width === null || height === null || width <= 0 || height <= 0) return '';
  return `${width}x${height}`;
}

/**
 * Text fields stay '' when absent, and a missing channel count becomes 0, because AudioTrackFacts
 * has no null for them. Bit rate, bit depth and sampling rate do allow null and keep it.
 */
function audioFacts(track: MediaInfoTrack): AudioTrackFacts {
  return {
    codec: fieldText(track, 'Format'),
    channels: integerOrNull(track, 'Channels') ?? 0,
    channelLayout: fieldText(track, 'ChannelLayout'),
    channelPositions: fieldText(track, 'ChannelPositions'),
    language: fieldText(track, 'Language'),
    title: fieldText(track, 'Title'),
    codecProfile: fieldText(track, 'Format_Profile'),
    commercialName: fieldText(track, 'Format_Commercial_IfAny'),
    additionalFeatures: fieldText(track, 'Format_AdditionalFeatures'),
    bitrate: numberOrNull(track, 'BitRate'),
    bitrateMode: fieldText(track, 'BitRate_Mode'),
    bitDepth: integerOrNull(track, 'BitDepth'),
    samplingRate: numberOrNull(track, 'SamplingRate'),
    isDefault: isYes(track, 'Default'),
    isForced: isYes(track, 'Forced'),
    isExternal: isExternalTrack(track),
  };
}

function subtitleFacts(track: MediaInfoTrack): SubtitleTrackFacts {
  return {
    language: fieldText(track, 'Language'),
    format: fieldText(track, 'Format'),
    title: fieldText(track, 'Title'),
    isDefault: isYes(track, 'Default'),
    isForced: isYes(track, 'Forced'),
    isExternal: isExternalTrack(track),
  };
}

/**
 * The keys match the 3D fields of MediaFacts, because parseMediaInfoResult spreads this object
 * straight into the record.
 */
interface StereoFacts {
  is3D: boolean;
  threeDFormat: string | null;
  stereoMode: KodiStereoMode | null;
}

/**
 * Combines two detections. The MVC check needs the codec as well as the 3D text and wins over
 * detect3DFromTrack, even when that one reports 2D.
 */
function stereoFacts(video: MediaInfoTrack | undefined): StereoFacts {
  const { is3D, threeDFormat } = detect3DFromTrack(video);
  const text = threeDText(video);
  const mvc = mvcStereoMode(fieldText(video, 'Format'), text);
  if (mvc) return { is3D: true, threeDFormat: 'MVC', stereoMode: mvc };
  if (!is3D) return { is3D, threeDFormat, stereoMode: null };
  // A video can be known as 3D without a known layout: is3D stays true while stereoMode is null.
  return { is3D, threeDFormat, stereoMode: normalizeKodiStereoMode(text) ?? null };
}

/** The facts of a track list whose source had `size` bytes. */
export function parseMediaInfoResult(tracks: readonly MediaInfoTrack[], size: number): MediaFacts {
  // The first General and the first Video track stand for the whole file; later ones are ignored.
  // Either may be undefined, which the field helpers accept, so a list without video still gives a
  // full record.
  const general = tracks.find((t) => trackType(t) === 'General');
  const video = tracks.find((t) => trackType(t) === 'Video');
  const duration = numberOrNull(general, 'Duration');
  // Both spreads fill fields that are not named here, so a key added to what they return lands in
  // the record too. `bitrate` is the whole file's rate and `videoBitrate` the video track's own.
  // `aspectRatio` keeps '' when unknown, while `displayAspectRatio` prefers MediaInfo's "_String"
  // form, then the plain field, then null.
  return {
    fileSize: size,
    duration: duration !== null && duration > 0 ? duration : 0,
    container: fieldText(general, 'Format'),
    videoCodec: fieldText(video, 'Format'),
    resolution: resolutionOf(video),
    aspectRatio: fieldText(video, 'DisplayAspectRatio'),
    frameRate: numberOrNull(video, 'FrameRate'),
    frameRateMode: textOrNull(video, 'FrameRate_Mode'),
    scanType: textOrNull(video, 'ScanType'),
    ...detectHdrFromTracks(video),
    transferCharacteristics: textOrNull(video, 'transfer_characteristics'),
    matrixCoefficients: textOrNull(video, 'matrix_coefficients'),
    maxCLL: numberOrNull(video, 'MaxCLL'),
    masteringDisplayLuminance: textOrNull(video, 'MasteringDisplay_Luminance'),
    ...stereoFacts(video),
    audioTracks: tracks.filter((t) => trackType(t) === 'Audio').map(audioFacts),
    subtitleTracks: tracks.filter((t) => trackType(t) === 'Text').map(subtitleFacts),
    bitDepth: integerOrNull(video, 'BitDepth'),
    bitrate: numberOrNull(general, 'OverallBitRate'),
    overallBitrateMode: textOrNull(general, 'OverallBitRate_Mode'),
    videoCodecProfile: textOrNull(video, 'Format_Profile'),
    videoCommercialName: textOrNull(video, 'Format_Commercial_IfAny'),
    displayAspectRatio: textOrNull(video, 'DisplayAspectRatio_String') ?? textOrNull(video, 'DisplayAspectRatio'),
    videoBitrate: numberOrNull(video, 'BitRate'),
    videoBitrateMode: textOrNull(video, 'BitRate_Mode'),
    colorSpace: textOrNull(video, 'ColorSpace'),
    colorPrimaries: textOrNull(video, 'colour_primaries'),
    masteringDisplayPrimaries: textOrNull(video, 'MasteringDisplay_ColorPrimaries'),
    maxFALL: numberOrNull(video, 'MaxFALL'),
    containerProfile: textOrNull(general, 'Format_Profile'),
    encodedApplication: textOrNull(general, 'Encoded_Application'),
    encodedLibrary: textOrNull(general, 'Encoded_Library'),
  };
}

/** The record of the minimal track list: the template of the record's current shape. */
export function mediaFactsTemplate(): MediaFacts {
  // The minimal list holds one audio and one text track, so both arrays have one element and show
  // the keys of their entries as well. With no General or Video track, duration is 0 and
  // resolution ''.
  return parseMediaInfoResult(MINIMAL_MEDIAINFO_TRACKS, 0);
}

/** The record's stored JSON text, or none when it is longer than the stored form allows. */
export function storableMediaFactsJson(facts: MediaFacts): string | null {
  // The limit counts UTF-16 units of the text, not bytes. A text of exactly 50,000 is still
  // stored; one more gives null rather than a cut-off, unparsable text.
  const json = JSON.stringify(facts);
  return json.length <= MAX_MEDIAINFO_JSON_LENGTH ? json : null;
}
