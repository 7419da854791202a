// The record of what is known about one media file (or a disc's main feature), as stored in a
// file row's `mediainfo_json`. Every field is always present; null means "not known".

export interface AudioTrackFacts {
  codec: string;
  // 0 when MediaInfo gives none.
  channels: number;
  channelLayout: string;
  channelPositions: string;
  // Language code, empty when MediaInfo gives none.
  language: string;
  title: string;
  codecProfile: string;
  commercialName: string;
  additionalFeatures: string;
  bitrate: number | null;
  bitrateMode: string;
  bitDepth: number | null;
  samplingRate: number | null;
  isDefault: boolean;
  isForced: boolean;
  isExternal: boolean;
}

export interface SubtitleTrackFacts {
  language: string;
  format: string;
  title: string;
  isDefault: boolean;
  isForced: boolean;
  isExternal: boolean;
}

// Kodi's stereo-mode tokens; "mono" means 2D.
export type KodiStereoMode =
  | 'mono'
  | 'split_vertical'
  | 'split_horizontal'
  | 'row_interleaved'
  | 'anaglyph_cyan_red'
  | 'anaglyph_green_magenta'
  | 'block_lr'
  | 'block_rl';

export interface MediaFacts {
  fileSize: number;
  // Seconds; a value not above 0 means the running time is not known.
  duration: number;
  container: string;
  videoCodec: string;
  // Width "x" height, as in 1920x1080; empty when unknown.
  resolution: string;
  aspectRatio: string;
  frameRate: number | null;
  frameRateMode: string | null;
  scanType: string | null;
  hdrFormat: string | null;
  hdrFormatDetail: string | null;
  hdrCompatibility: string | null;
  transferCharacteristics: string | null;
  matrixCoefficients: string | null;
  maxCLL: number | null;
  masteringDisplayLuminance: string | null;
  is3D: boolean;
  threeDFormat: string | null;
  stereoMode: KodiStereoMode | null;
  audioTracks: AudioTrackFacts[];
  subtitleTracks: SubtitleTrackFacts[];
  // Further facts of the same read that the file row keeps in columns of the snake-case name.
  bitDepth: number | null;
  bitrate: number | null;
  overallBitrateMode: string | null;
  videoCodecProfile: string | null;
  videoCommercialName: string | null;
  displayAspectRatio: string | null;
  videoBitrate: number | null;
  videoBitrateMode: string | null;
  colorSpace: string | null;
  colorPrimaries: string | null;
  masteringDisplayPrimaries: string | null;
  maxFALL: number | null;
  containerProfile: string | null;
  encodedApplication: string | null;
  encodedLibrary: string | null;
}


export const KNOWN_STEREOMODES: readonly KodiStereoMode[] = [
  'mono',
  'split_vertical',
  'split_horizontal',
  'row_interleaved',
  'anaglyph_cyan_red',
  'anaglyph_green_magenta',
  'block_lr',
  'block_rl',
];

// Longer stored JSON is left out (the columns are still written): it would only come from
// pathological track lists and bloats every row read.
export const MAX_MEDIAINFO_JSON_LENGTH = 50_000;

/** One MediaInfo track: its kind in "@type" and MediaInfo's own field names. */
export type MediaInfoTrack = Record<string, unknown> & { '@type'?: unknown };

/** A file inside a disc image, read through its extents in the image. */
export interface ImageFileExtent {
  offset: number | null;
  length: number;
}

export interface ImageFileSource {
  image: string;
  path: string;
  size: number;
  extents: readonly ImageFileExtent[];
}

export type MediaSource = string | ImageFileSource;

export interface TrackReadResult {
  tracks: MediaInfoTrack[];
  size: number;
}

// The track list whose record the scan takes as the template of the current shape: every field of
// the record, of an audio track and of a subtitle track.
export const MINIMAL_MEDIAINFO_TRACKS: readonly MediaInfoTrack[] = [{ '@type': 'Audio' }, { '@type': 'Text' }];
