// A file's technical facts as NFO stream details carry them: the scanner's values with the user's
// annotations applied (a correction wins, an ignored fact is left out), and the preview that shows,
// fact by fact, what the scanner found, what will be written and why.
import type { NfoMediaInfo } from '../nfo/types.ts';
import type { AnnotationDecision, AnnotationStreamKind } from './technical-annotations.ts';
import { readJsonObjectList } from './json-lists.ts';

/**
 * A loosely typed database row. Columns are unknown, so each reader has to check or coerce what it
 * takes out.
 */
export type TechnicalFactRow = Record<string, unknown>;
type TrackRecord = Record<string, unknown>;
export type OutputBehavior = 'streamdetails' | 'review_only';

export interface EffectiveTechnicalFact {
  /**
   * Absent when the fact is suppressed; it can also be undefined when the scanner had no value, so
   * source is what tells the two apart.
   */
  value?: unknown;
  source: 'scanner' | 'manual' | 'suppressed';
  annotationStatus: AnnotationDecision['status'] | null;
  note: string | null;
}

/**
 * One entry of the fact catalog. S is what the value is read from: the file's row for file facts,
 * a single track for stream facts.
 */
interface FactSpec<S> {
  factKey: string;
  label: string;
  read: (source: S) => unknown;
  outputBehavior: OutputBehavior;
  outputNote: string;
}

const IN_STREAM_DETAILS = 'Written into the NFO stream details.';
const REVIEW_ONLY = 'Shown for review; NFO stream details have no place for it.';
const column = (name: string) => (row: TechnicalFactRow) => row[name];
const field = (name: string) => (track: TrackRecord) => track[name];
const written = (factKey: string, label: string, read: (row: TechnicalFactRow) => unknown): FactSpec<TechnicalFactRow> => ({
  factKey, label, read, outputBehavior: 'streamdetails', outputNote: IN_STREAM_DETAILS,
});

/**
 * The order here is the order of the file rows in the preview. A fact marked as written also needs
 * a case in factWillSerialize and a place in buildEffectiveMediaInfo, or the preview will report
 * it as not serialized.
 */
export const FILE_FACTS: readonly FactSpec<TechnicalFactRow>[] = [
  written('video_codec', 'Video codec', column('video_codec')),
  written('resolution', 'Resolution', column('resolution')),
  written('hdr_format', 'HDR format', column('hdr_format')),
  written('container', 'Container', column('container')),
  written('aspect_ratio', 'Aspect ratio', column('aspect_ratio')),
  written('duration', 'Duration (seconds)', column('duration')),
  written('stereomode', '3D mode', column('stereomode')),
  { factKey: 'bit_depth', label: 'Bit depth', read: column('bit_depth'), outputBehavior: 'review_only', outputNote: REVIEW_ONLY },
  { factKey: 'frame_rate', label: 'Frame rate', read: column('frame_rate'), outputBehavior: 'review_only', outputNote: REVIEW_ONLY },
];

const trackFact = (factKey: string, label: string): FactSpec<TrackRecord> => ({ factKey, label, read: field(factKey), outputBehavior: 'streamdetails', outputNote: IN_STREAM_DETAILS });
/**
 * The preview walks these specs, while buildAudioTracks names the same three keys itself and
 * SERIALIZABLE_AUDIO_KEYS repeats them, so a new audio fact has to be added in all three places.
 */
export const AUDIO_FACTS: readonly FactSpec<TrackRecord>[] = [trackFact('codec', 'Codec'), trackFact('channels', 'Channels'), trackFact('language', 'Language')];
export const SUBTITLE_FACTS: readonly FactSpec<TrackRecord>[] = [trackFact('language', 'Language')];

/**
 * Derived from the catalog, so changing a fact's output behavior also changes whether an
 * annotation on it counts as supported.
 */
const SERIALIZABLE_FILE_KEYS: ReadonlySet<string> = new Set(FILE_FACTS.filter((spec) => spec.outputBehavior === 'streamdetails').map((spec) => spec.factKey));
const SERIALIZABLE_AUDIO_KEYS: ReadonlySet<string> = new Set(['codec', 'channels', 'language']);

/**
 * The one place where precedence is decided; both the stream details and the preview go through
 * it. For a scanner value 'aac', a correction to 'dts' gives 'dts' from 'manual', while a
 * 'reviewed' annotation holding 'x' still gives 'aac' from 'scanner'.
 */
export function resolveEffectiveTechnicalFactValue(scannerValue: unknown, annotation: AnnotationDecision | undefined): EffectiveTechnicalFact {
  if (!annotation) return { value: scannerValue, source: 'scanner', annotationStatus: null, note: null };
  const carried = { annotationStatus: annotation.status, note: annotation.note };
  // No value key is returned at all, so readers see undefined and turn it into an empty string, 0
  // or null as their field needs.
  if (annotation.status === 'ignored') return { source: 'suppressed', ...carried };
  // Tests for undefined rather than truthiness, so null, 0 or an empty string given as a manual
  // value still replaces the scanner's value.
  if (annotation.status === 'corrected' && annotation.manualValue !== undefined) return { value: annotation.manualValue, source: 'manual', ...carried };
  // Reached by a correction without a value and by statuses that change nothing. The status and
  // note are still passed on for display.
  return { value: scannerValue, source: 'scanner', ...carried };
}

/**
 * The first match wins. For file facts the index is not compared; for stream facts scope, kind and
 * index must all agree, so an audio 'language' never applies to the subtitle at the same position.
 */
function findAnnotation(annotations: readonly AnnotationDecision[], factKey: string, kind: AnnotationStreamKind | 'file', index: number | null): AnnotationDecision | undefined {
  return annotations.find((annotation) =>
    annotation.factKey === factKey &&
    (kind === 'file' ? annotation.scope === 'file' : annotation.scope === 'stream' && annotation.streamKind === kind && annotation.streamIndex === index));
}

/**
 * No sign, leading zero, blank or exponent is accepted: '6' and '0' match, '06' and '6.0' do not.
 */
const PLAIN_WHOLE = /^(?:0|[1-9]\d*)$/;
const PLAIN_DECIMAL = /^(?:0|[1-9]\d*)(?:\.\d+)?$/;

/** A finite, non-negative number (a safe whole one with the flag), or 0. */
export function numberValue(value: unknown, whole: boolean): number {
  let number: number | undefined;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && (whole ? PLAIN_WHOLE : PLAIN_DECIMAL).test(value)) number = Number(value);
  // Covers text that failed the pattern, other types, NaN and a digit string so long that Number
  // turns it into Infinity.
  if (number === undefined || !Number.isFinite(number) || number < 0) return 0;
  // A fractional number such as 2.5 becomes 0 here instead of being rounded, and so does an
  // integer too large to be held exactly.
  return whole && !Number.isSafeInteger(number) ? 0 : number;
}

/**
 * Brings any value to trimmed text: finite numbers are printed, while null, booleans, objects and
 * NaN give an empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Turns blank text into undefined so that callers can leave the property out.
 */
const optionalText = (value: unknown): string | undefined => text(value) || undefined;

/**
 * Stricter than text(): a string comes back untrimmed, and a number, a suppressed fact or a
 * missing value gives an empty string.
 */
export function effectiveStreamString(scannerValue: unknown, annotations: readonly AnnotationDecision[], factKey: string, kind: AnnotationStreamKind, index: number): string {
  const effective = resolveEffectiveTechnicalFactValue(scannerValue, findAnnotation(annotations, factKey, kind, index));
  return typeof effective.value === 'string' ? effective.value : '';
}

/** The stored audio tracks, or the one track the file's own audio codec and channel count make. */
export function storedAudioTracks(row: TechnicalFactRow): TrackRecord[] {
  // The position in this list is the stream index annotations refer to. buildAudioTracks and the
  // preview both take their tracks from here, which keeps their numbering the same.
  const tracks = readJsonObjectList(row.audio_tracks_json);
  if (tracks.length > 0) return tracks;
  const codec = optionalText(row.audio_codec);
  const channels = numberValue(row.audio_channels, true);
  // Either column is enough to make a track; with a codec of 'aac' and no channel count the result
  // is one track with 0 channels.
  if (codec === undefined && channels === 0) return [];
  return [{ codec: codec ?? '', channels, language: '' }];
}

/**
 * Unlike numberValue, this accepts numbers alone, refuses numeric strings and lets negative values
 * through.
 */
const optionalNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Codec, channels and language have annotations applied and are always set, blank or 0 when
 * unknown. The other details come straight from the stored track, and the optional ones are absent
 * when unknown.
 */
export interface EffectiveAudioTrack {
  codec: string;
  channels: number;
  language: string;
  channelLayout?: string;
  isDefault: boolean;
  codecProfile?: string;
  commercialName?: string;
  channelPositions?: string;
  bitrate?: number;
  bitrateMode?: string;
  bitDepth?: number;
  samplingRate?: number;
  title?: string;
  isForced: boolean;
  isExternal: boolean;
}

export interface EffectiveSubtitleTrack {
  language: string;
  format?: string;
  isForced: boolean;
  isDefault: boolean;
  title?: string;
  isExternal: boolean;
}

function effectiveOf(scannerValue: unknown, annotations: readonly AnnotationDecision[], factKey: string, kind: AnnotationStreamKind | 'file', index: number | null): EffectiveTechnicalFact {
  return resolveEffectiveTechnicalFactValue(scannerValue, findAnnotation(annotations, factKey, kind, index));
}

export function buildAudioTracks(row: TechnicalFactRow, annotations: readonly AnnotationDecision[]): EffectiveAudioTrack[] {
  return storedAudioTracks(row).map((track, index) => {
    // The flags are true only for a stored boolean true; a 1 or the string 'true' counts as false.
    const built: EffectiveAudioTrack = {
      codec: text(effectiveOf(track.codec, annotations, 'codec', 'audio', index).value),
      channels: numberValue(effectiveOf(track.channels, annotations, 'channels', 'audio', index).value, true),
      language: text(effectiveOf(track.language, annotations, 'language', 'audio', index).value),
      isDefault: track.isDefault === true,
      isForced: track.isForced === true,
      isExternal: track.isExternal === true,
    };
    // Assigned only when there is a value, so an unknown detail is a missing key and not one
    // holding undefined.
    for (const key of ['channelLayout', 'codecProfile', 'commercialName', 'channelPositions', 'bitrateMode', 'title'] as const) {
      const value = optionalText(track[key]);
      if (value !== undefined) built[key] = value;
    }
    for (const key of ['bitrate', 'bitDepth', 'samplingRate'] as const) {
      const value = optionalNumber(track[key]);
      if (value !== undefined) built[key] = value;
    }
    return built;
  });
}

/**
 * Language is the one subtitle fact annotations can change; format, title and the flags are copied
 * from the stored track.
 */
export function buildSubtitleTracks(row: TechnicalFactRow, annotations: readonly AnnotationDecision[]): EffectiveSubtitleTrack[] {
  return readJsonObjectList(row.subtitle_tracks_json).map((track, index) => {
    const built: EffectiveSubtitleTrack = {
      language: text(effectiveOf(track.language, annotations, 'language', 'subtitle', index).value),
      isForced: track.isForced === true,
      isDefault: track.isDefault === true,
      isExternal: track.isExternal === true,
    };
    const format = optionalText(track.format);
    if (format !== undefined) built.format = format;
    const title = optionalText(track.title);
    if (title !== undefined) built.title = title;
    return built;
  });
}

/** The stream details handed to the writers: every fact its effective value. */
export function buildEffectiveMediaInfo(row: TechnicalFactRow, annotations: readonly AnnotationDecision[]): NfoMediaInfo {
  // The column name doubles as the annotation's fact key, so the two must stay identical for a
  // correction to be found.
  const fact = (key: string) => effectiveOf(row[key], annotations, key, 'file', null).value;
  const info: NfoMediaInfo = {
    videoCodec: text(fact('video_codec')),
    resolution: text(fact('resolution')),
    container: text(fact('container')),
    aspectRatio: text(fact('aspect_ratio')),
    duration: numberValue(fact('duration'), false),
  };
  // HDR format and 3D mode are set only when non-blank. factWillSerialize relies on this, since it
  // tests these two for undefined and not for an empty string.
  const hdr = optionalText(fact('hdr_format'));
  if (hdr !== undefined) info.hdrFormat = hdr;
  const stereo = optionalText(fact('stereomode'));
  if (stereo !== undefined) info.stereoMode = stereo;
  // Narrows the tracks to the fields passed on here; layout, bitrate, flags and the rest stop at
  // this point. Order is kept, so index n is still track n.
  info.audioTracks = buildAudioTracks(row, annotations).map(({ codec, channels, language }) => ({ codec, channels, language }));
  info.subtitleTracks = buildSubtitleTracks(row, annotations).map(({ language }) => ({ language }));
  return info;
}

/**
 * Judges the coerced values in the media info, not the raw ones. A duration corrected to 'abc' has
 * become 0 there and so reports false, although the preview row still shows 'abc'. Keys without a
 * case, such as bit_depth, report false.
 */
export function factWillSerialize(factKey: string, info: NfoMediaInfo | undefined): boolean {
  if (!info) return false;
  switch (factKey) {
    case 'video_codec': return (info.videoCodec ?? '') !== '';
    case 'resolution': return (info.resolution ?? '') !== '';
    case 'hdr_format': return info.hdrFormat !== undefined;
    case 'container': return (info.container ?? '') !== '';
    case 'aspect_ratio': return (info.aspectRatio ?? '') !== '';
    case 'duration': return (info.duration ?? 0) > 0;
    case 'stereomode': return info.stereoMode !== undefined;
    default: return false;
  }
}

/**
 * Applies the same coercion as buildAudioTracks and buildSubtitleTracks, so the answer agrees with
 * what they build: '06' channels count as 0 and are not written, and a language of blanks is
 * treated as empty.
 */
export function trackFactWillSerialize(factKey: string, effectiveValue: unknown): boolean {
  return factKey === 'channels' ? numberValue(effectiveValue, true) > 0 : text(effectiveValue) !== '';
}

/**
 * Looks at scope, kind and key but not at status or value, so even a 'reviewed' annotation on a
 * written fact counts. Video stream annotations match no branch.
 */
export function hasSupportedAnnotation(annotations: readonly AnnotationDecision[]): boolean {
  return annotations.some((annotation) =>
    (annotation.scope === 'file' && SERIALIZABLE_FILE_KEYS.has(annotation.factKey)) ||
    (annotation.scope === 'stream' && annotation.streamKind === 'audio' && SERIALIZABLE_AUDIO_KEYS.has(annotation.factKey)) ||
    (annotation.scope === 'stream' && annotation.streamKind === 'subtitle' && annotation.factKey === 'language'));
}
