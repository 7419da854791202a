// The rules that turn MediaInfo's video, audio and text tracks into HDR, 3D and external-track
// facts. Pure: tracks in, facts out.
import type { MediaInfoTrack } from './media-facts.ts';
import { normalizeKodiStereoMode } from './stereo-mode.ts';

// MediaInfo separates the values of several HDR layers with this.
const LAYER_SEPARATOR = ' / ';

/** A MediaInfo field as trimmed text: absent gives "", a number its decimal text. */
export function fieldText(track: MediaInfoTrack | undefined, name: string): string {
  const value = track?.[name];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function trackType(track: MediaInfoTrack): string {
  return fieldText(track, '@type');
}

export interface HdrFacts {
  hdrFormat: string | null;
  hdrFormatDetail: string | null;
  hdrCompatibility: string | null;
}

// Split before trimming: "1.0 / " names the first layer's version and nothing for the second, and
// a trimmed "1.0 /" must read the same.
const LAYER_SPLIT = / \/(?: |$)/;

function layers(track: MediaInfoTrack, name: string): string[] {
  const value = track[name];
  const text = typeof value === 'string' ? value : fieldText(track, name);
  return text.split(LAYER_SPLIT).map((piece) => piece.trim());
}

export function hdrFormatDetail(track: MediaInfoTrack, formats: readonly string[]): string | null {
  const versions = layers(track, 'HDR_Format_Version');
  const profiles = layers(track, 'HDR_Format_Profile');
  const levels = layers(track, 'HDR_Format_Level');
  const settings = layers(track, 'HDR_Format_Settings');
  const compatibilities = layers(track, 'HDR_Format_Compatibility');
  const texts = formats.map((format, n) => {
    const version = versions[n] ?? '';
    const profile = profiles[n] ?? '';
    const level = levels[n] ?? '';
    const compatibility = compatibilities[n] ?? '';
    const codec = profile && level ? `${profile}.${level}` : profile;
    return [format, version && `Version ${version}`, codec, settings[n] ?? '', compatibility && `${compatibility} compatible`]
      .filter((part) => part !== '')
      .join(', ');
  });
  const detail = texts.join(LAYER_SEPARATOR);
  if (detail === '' || detail === formats.join(LAYER_SEPARATOR)) return null;
  return detail;
}

export function detectHdrFromTracks(track: MediaInfoTrack | undefined): HdrFacts {
  if (!track) return { hdrFormat: null, hdrFormatDetail: null, hdrCompatibility: null };
  const format = fieldText(track, 'HDR_Format');
  if (format !== '') {
    const formatString = fieldText(track, 'HDR_Format_String');
    const compatibility = fieldText(track, 'HDR_Format_Compatibility');
    return {
      hdrFormat: format,
      hdrFormatDetail: formatString !== '' ? formatString : hdrFormatDetail(track, layers(track, 'HDR_Format')),
      hdrCompatibility: compatibility !== '' ? compatibility : null,
    };
  }
  const transfer = fieldText(track, 'transfer_characteristics');
  let hdrFormat: string | null = null;
  if (transfer === 'PQ' || transfer.includes('2084')) hdrFormat = 'HDR10';
  else if (transfer === 'HLG' || transfer.includes('B67')) hdrFormat = 'HLG';
  return { hdrFormat, hdrFormatDetail: null, hdrCompatibility: null };
}

const THREE_D_FIELDS = [
  'StereoscopicLayout',
  'StereoMode',
  '3D_Format',
  'MultiView_Layout',
  'MultiView_Count',
  'Format_Commercial_IfAny',
  'Format_Profile',
  'Format',
] as const;
const THREE_D_WORDS = ['3d', 'stereo', 'multiview', 'mvc'];

/** The video track's 3D description: its 3D-related fields joined, in a fixed order. */
export function threeDText(track: MediaInfoTrack | undefined): string {
  return THREE_D_FIELDS.map((name) => fieldText(track, name))
    .filter((text) => text !== '')
    .join(LAYER_SEPARATOR);
}

export interface ThreeDFacts {
  is3D: boolean;
  threeDFormat: string | null;
}

export function detect3DFromTrack(track: MediaInfoTrack | undefined): ThreeDFacts {
  const text = threeDText(track);
  const lower = text.toLowerCase();
  const stereoMode = normalizeKodiStereoMode(text);
  // "mono" is Kodi's word for 2D: a track that says so is not 3D.
  const is3D =
    (stereoMode !== undefined && stereoMode !== 'mono') ||
    THREE_D_WORDS.some((word) => lower.includes(word)) ||
    Number(fieldText(track, 'MultiView_Count')) > 1;
  return { is3D, threeDFormat: is3D && text !== '' ? text : null };
}

const EXTERNAL_FIELDS = ['Source', 'StreamKind', 'MuxingMode', 'IsExternal', 'External'] as const;

export function isExternalTrack(track: MediaInfoTrack): boolean {
  return EXTERNAL_FIELDS.some((name) => {
    const value = fieldText(track, name).toLowerCase();
    return value === 'yes' || value === 'true' || value.includes('external');
  });
}
