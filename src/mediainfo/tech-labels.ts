/*
 * Turns raw media facts into short display labels. Two entry points, one for freshly parsed facts
 * and one for a stored row, bring their input into the same shape, a column-named row plus two
 * track lists, and tracksLabels then derives the labels from it. Loosely typed values pass through
 * textOf and numberOf first, so a missing or odd value becomes an empty string or null and
 * normally ends as a null label. No state survives a call: the shared regular expressions carry no
 * g flag, so each match starts at the beginning of its text.
 */
import type { AudioTrackFacts, MediaFacts, SubtitleTrackFacts } from './media-facts.ts';

// Short technical labels of a file (4K, DV P8.1 · HDR10, TrueHD 7.1 Atmos, …) from its media
// facts or from the stored columns of its row. Pure: no I/O. Library filters, statistics,
// duplicate ranking and the screens match on these exact words.

export type ResolutionTier = '8K' | '4K' | '1080p' | '720p' | '480p' | 'SD';
export type ResolutionLabel = '8K' | '4K' | '1080p' | '720p' | 'SD';

/**
 * Compared case-sensitively with the names audioName returns, so a name changed there must change
 * here too. FLAC has no branch of its own there and arrives in its stored spelling.
 */
export const LOSSLESS_AUDIO: readonly string[] = ['TrueHD', 'DTS-HD MA', 'DTS:X', 'LPCM', 'FLAC'];
/**
 * The plus sign is escaped because a bare one would mean "one or more zeros" and let plain HDR10
 * match.
 */
export const HDR10_PLUS = /2094 App 4|HDR10\+/i;

export interface BrowseFilterOption {
  label: string;
  value: string;
}

export const VIDEO_CODEC_FILTER_OPTIONS: readonly BrowseFilterOption[] = [
  { label: 'H.264', value: 'h264' },
  { label: 'H.265', value: 'hevc' },
  { label: 'AV1', value: 'av1' },
];
export const RESOLUTION_FILTER_OPTIONS: readonly BrowseFilterOption[] = [
  { label: '4K', value: '2160' },
  { label: '1080p', value: '1080' },
  { label: '720p', value: '720' },
  { label: 'SD', value: '480' },
];
export const HDR_FORMAT_FILTER_OPTIONS: readonly BrowseFilterOption[] = [
  { label: 'Dolby Vision', value: 'dv' },
  { label: 'HDR10+', value: 'hdr10plus' },
  { label: 'HDR10', value: 'hdr10' },
  { label: 'HLG', value: 'hlg' },
];
export const AUDIO_FORMAT_FILTER_OPTIONS: readonly BrowseFilterOption[] = [
  { label: 'Atmos', value: 'atmos' },
  { label: 'DTS:X', value: 'dtsx' },
];
export const MISSING_ITEM_FILTER_OPTIONS: readonly BrowseFilterOption[] = [
  { label: 'Artwork', value: 'artwork' },
  { label: 'Overview', value: 'overview' },
  { label: 'Subtitles', value: 'subtitles' },
  { label: 'Trailer', value: 'trailer' },
  { label: 'NFO', value: 'nfo' },
];

// Languages named in a language label before the rest is summarised as "+N".
const MAX_LISTED_LANGUAGES = 4;
// Decimals kept in a frame-rate label (23.976, 29.97).
const FRAME_RATE_DECIMALS = 3;

/**
 * Null means unknown throughout. The counts are null rather than 0 when no track is known, and
 * audio_lossless keeps 0 for audio that has facts but is not in the lossless list.
 */
export interface TechLabels {
  hdr_label: string | null;
  audio_label: string | null;
  resolution_label: ResolutionLabel | null;
  audio_language_label: string | null;
  subtitle_label: string | null;
  audio_track_count: number | null;
  subtitle_track_count: number | null;
  audio_lossless: 0 | 1 | null;
  peak_nits: number | null;
  frame_rate_label: string | null;
  interlaced_label: string | null;
}

export interface HdrFacts {
  hdrFormat?: string | null;
  hdrFormatDetail?: string | null;
  hdrCompatibility?: string | null;
  transferCharacteristics?: string | null;
  matrixCoefficients?: string | null;
}

/**
 * The const assertion keeps the names as literal types, from which TechLabelSourceRow takes its
 * keys. A column has to be listed here before tracksLabels can read it from a row.
 */
export const TECH_LABEL_SOURCE_COLUMNS = [
  'resolution',
  'hdr_format',
  'hdr_format_detail',
  'hdr_compatibility',
  'transfer_characteristics',
  'matrix_coefficients',
  'frame_rate',
  'frame_rate_mode',
  'scan_type',
  'max_cll',
  'mastering_display_luminance',
  'audio_codec',
  'audio_channels',
  'audio_languages',
  'subtitle_languages',
  'audio_tracks_json',
  'subtitle_tracks_json',
] as const;

// A file row's media-fact columns as SQLite hands them back; absent columns count as null.
export type TechLabelSourceRow = Readonly<Partial<Record<(typeof TECH_LABEL_SOURCE_COLUMNS)[number], unknown>>>;

export type AudioTrackInput = Partial<AudioTrackFacts>;
export type SubtitleTrackInput = Partial<SubtitleTrackFacts>;
export type LanguageTrack = { language?: string | null; isForced?: boolean };

/**
 * Accepts both "1920x1080" and "1920 × 1080". Three to five digits are required on each side.
 */
const DIMENSIONS_RE = /(\d{3,5})\s*[x×]\s*(\d{3,5})/i;
/**
 * Captures the two profile digits after the codec name, so "dvhe.08.06" yields "08".
 */
const DOLBY_VISION_CODEC_RE = /\b(?:dvhe|dvh1|dvav1|dvav|dva1|dav1)\.(\d{2})/i;
const NUMBER_RE = /-?\d+(?:\.\d+)?/;

/**
 * Null, booleans, objects and non-finite numbers all become an empty string, so callers can use
 * string methods without a null check.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/**
 * Takes the first number found in a string: "23.976 FPS" gives 23.976, and text without digits
 * gives null. Digit grouping is not understood, so "1,000" reads as 1.
 */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const found = NUMBER_RE.exec(value);
    return found ? Number(found[0]) : null;
  }
  return null;
}

/**
 * A plain substring test, not a word test: "HDR10" is also found inside "HDR10+". Callers
 * therefore have to check the more specific term first.
 */
function mentions(text: string, word: string): boolean {
  return text.toLowerCase().includes(word.toLowerCase());
}

/**
 * One dimension reaching its limit is enough, and the limits sit below the nominal sizes, so
 * cropped or narrow pictures keep their tier: 1920x800 is 1080p by width, 1440x1080 is 1080p by
 * height. The checks must run from the largest tier down, since a 4K size also passes the later
 * ones.
 */
export function resolutionTier(width: number, height: number): ResolutionTier {
  if (width >= 7600 || height >= 4200) return '8K';
  if (width >= 3800 || height >= 2100) return '4K';
  if (width >= 1800 || height >= 1000) return '1080p';
  if (width >= 1200 || height >= 700) return '720p';
  if (width >= 700 || height >= 460) return '480p';
  return 'SD';
}

// Consumers know five labels only, so the 480p tier is stored as SD.
export function resolutionLabel(width: number, height: number): ResolutionLabel {
  const tier = resolutionTier(width, height);
  return tier === '480p' ? 'SD' : tier;
}

export function resolutionLabelFromText(text: string | null | undefined): ResolutionLabel | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const dimensions = DIMENSIONS_RE.exec(text);
  // Dimensions win over the keywords below, which would find nothing in a text such as "1920x800".
  // The keywords serve values like "1080p" or "UHD" and are tried from the highest resolution to
  // the lowest.
  if (dimensions) return resolutionLabel(Number(dimensions[1]), Number(dimensions[2]));
  const lower = text.toLowerCase();
  if (lower.includes('4320') || lower.includes('8k')) return '8K';
  if (['2160', '4k', 'uhd'].some((word) => lower.includes(word))) return '4K';
  if (lower.includes('1080')) return '1080p';
  if (lower.includes('720')) return '720p';
  if (['576', '480', '360', '240', 'sd'].some((word) => lower.includes(word))) return 'SD';
  return null;
}

// SMPTE ST 2084.
export function isPq(transfer: string | null | undefined): boolean {
  const text = textOf(transfer);
  return text.includes('2084') || /\bPQ\b/i.test(text);
}

// ARIB STD-B67.
export function isHlg(transfer: string | null | undefined): boolean {
  const text = textOf(transfer);
  return /B67/i.test(text) || /\bHLG\b/i.test(text);
}

/**
 * Prefers the codec string in hdrText, where "dvhe.07.06" gives "7". Without one it infers the
 * profile from the compatibility text and, last, from the matrix coefficients. Null means Dolby
 * Vision of unknown profile, which hdrLabel shows as plain "DV".
 */
export function dolbyVisionProfile(facts: HdrFacts, hdrText: string): string | null {
  const compatibility = textOf(facts.hdrCompatibility);
  const transfer = textOf(facts.transferCharacteristics);
  const codec = DOLBY_VISION_CODEC_RE.exec(hdrText);
  if (codec) {
    const profile = Number(codec[1]);
    // Only profile 8 is split further, by the base layer it is compatible with; other profiles are
    // returned without their leading zero.
    if (profile !== 8) return String(profile);
    if (mentions(compatibility, 'SDR')) return '8.2';
    // An HLG transfer counts only if the compatibility text does not name HDR10, so an explicit
    // HDR10 entry outranks the transfer and leads to 8.1.
    if (mentions(compatibility, 'HLG') || (!mentions(compatibility, 'HDR10') && isHlg(transfer))) return '8.4';
    if (mentions(compatibility, 'HDR10') || isPq(transfer)) return '8.1';
    return '8';
  }
  // Blu-ray has to be tested before HDR10, because "Blu-ray / HDR10" names both and would
  // otherwise come out as 8.1.
  if (mentions(compatibility, 'Blu-ray')) return '7';
  if (mentions(compatibility, 'HDR10')) return '8.1';
  if (mentions(compatibility, 'HLG')) return '8.4';
  // The matrix is consulted only when no compatibility is stated at all.
  if (compatibility.trim() === '' && mentions(textOf(facts.matrixCoefficients), 'IPT-PQ-C2')) return '5';
  return null;
}

/**
 * Dolby Vision is reported first, with the format other players can fall back to after the dot;
 * then HDR10+, HDR10 and HLG in that order. "Dolby Vision" with detail "dvhe.08.06" and
 * compatibility "HDR10" gives "DV P8.1 · HDR10".
 */
export function hdrLabel(facts: HdrFacts): string | null {
  const hdrText = `${textOf(facts.hdrFormat)} / ${textOf(facts.hdrFormatDetail)}`;
  const compatibility = textOf(facts.hdrCompatibility);
  const transfer = textOf(facts.transferCharacteristics);
  const hdr10Plus = HDR10_PLUS.test(hdrText) || HDR10_PLUS.test(compatibility);
  const hdr10 = mentions(hdrText, '2086') || mentions(hdrText, 'HDR10') || mentions(compatibility, 'HDR10') || isPq(transfer);
  const hlg = mentions(hdrText, 'HLG') || mentions(compatibility, 'HLG') || isHlg(transfer);
  if (mentions(hdrText, 'Dolby Vision')) {
    const profile = dolbyVisionProfile(facts, hdrText);
    // Profile 5 leaves before a fallback is chosen; a PQ transfer alone would otherwise turn it
    // into "DV P5 · HDR10".
    if (profile === '5') return 'DV P5';
    const base = profile === null ? 'DV' : `DV P${profile}`;
    let fallback: string | null = null;
    // Profile 8.4 ranks above the hdr10 flag so that its base stays HLG even when the format text
    // also names ST 2086.
    if (hdr10Plus) fallback = 'HDR10+';
    else if (profile === '8.4') fallback = 'HLG';
    else if (hdr10) fallback = 'HDR10';
    else if (hlg) fallback = 'HLG';
    return fallback === null ? base : `${base} · ${fallback}`;
  }
  if (hdr10Plus) return 'HDR10+';
  if (hdr10) return 'HDR10';
  if (hlg) return 'HLG';
  return null;
}

/**
 * The name is empty when the codec is blank. The atmos flag can be true only for TrueHD and DD+.
 */
export interface AudioName {
  name: string;
  atmos: boolean;
}

export function audioName(track: AudioTrackInput): AudioName {
  const rawCodec = textOf(track.codec).trim();
  const codec = rawCodec.toUpperCase();
  const commercial = textOf(track.commercialName);
  // The padding lets " JOC ", " 16-ch " and " X " match as whole words even at the start or end of
  // the list.
  const features = ` ${textOf(track.additionalFeatures)} `;
  const atmosNamed = mentions(commercial, 'Atmos');
  if (codec === 'MLP FBA' || codec === 'TRUEHD' || mentions(commercial, 'TrueHD')) {
    return { name: 'TrueHD', atmos: atmosNamed || mentions(features, ' 16-ch ') };
  }
  if (codec === 'E-AC-3' || codec === 'EAC3') return { name: 'DD+', atmos: atmosNamed || mentions(features, ' JOC ') };
  if (codec === 'AC-3' || codec === 'AC3') return { name: 'DD', atmos: false };
  if (codec.startsWith('DTS')) {
    // No space is needed before features, which already begins with one.
    const joined = `${commercial} ${codec}${features}`;
    // The DTS variants go from most to least specific. "DTS XLL X" also contains "XLL", so testing
    // Master Audio first would hide DTS:X.
    if (mentions(joined, 'DTS:X') || features.includes(' X ') || mentions(codec, 'XLL X')) return { name: 'DTS:X', atmos: false };
    if (mentions(joined, 'Master Audio') || mentions(joined, 'XLL')) return { name: 'DTS-HD MA', atmos: false };
    if (mentions(joined, 'High Resolution') || mentions(joined, 'XBR')) return { name: 'DTS-HD HRA', atmos: false };
    return { name: 'DTS', atmos: false };
  }
  if (codec === 'PCM' || codec === 'LPCM') return { name: 'LPCM', atmos: false };
  if (codec === 'MPEG AUDIO') {
    // "Layer 3" in the codec profile gives MP3, "Layer 2" gives MP2.
    const layer = /layer\s*(\d)/i.exec(textOf(track.codecProfile));
    return { name: layer ? `MP${layer[1]}` : 'MPEG Audio', atmos: false };
  }
  return { name: rawCodec, atmos: false };
}

// "5.1" style layout: full-range channels, a dot, low-frequency channels.
function channelLayoutLabel(track: AudioTrackInput): string | null {
  const channels = numberOf(track.channels) ?? 0;
  if (!(channels > 0)) return null;
  const layout = textOf(track.channelLayout);
  const positions = textOf(track.channelPositions);
  // The low-frequency count comes from the first usable source: names in the layout, names in the
  // positions, a trailing ".1" as in "3/2/0.1", or else one assumed from six channels up. A layout
  // that is present but names no LFE counts as zero, so six channels then read "6.0".
  let lfe: number;
  if (layout.trim() !== '') lfe = (layout.match(/\bLFE/gi) ?? []).length;
  else if (/LFE/i.test(positions)) lfe = (positions.match(/\bLFE/gi) ?? []).length;
  else if (/\/\d+\.(\d)\s*$/.test(positions)) lfe = Number(/\.(\d)\s*$/.exec(positions)?.[1] ?? 0);
  else lfe = channels >= 6 ? 1 : 0;
  // At least one full-range channel is kept, so a single channel marked LFE still reads "1.0".
  lfe = Math.max(0, Math.min(lfe, channels - 1));
  return `${channels - lfe}.${lfe}`;
}

/**
 * Eight channels of TrueHD with Atmos and no layout give "TrueHD 7.1 Atmos". Without a codec name
 * there is no label, even if the channel count is known.
 */
export function audioLabel(track: AudioTrackInput): string | null {
  const { name, atmos } = audioName(track);
  if (name === '') return null;
  const layout = channelLayoutLabel(track);
  return `${name}${layout ? ` ${layout}` : ''}${atmos ? ' Atmos' : ''}`;
}

/**
 * A blank track yields false, not "unknown"; tracksLabels checks hasAudioFacts first to tell the
 * two apart.
 */
export function isLosslessAudio(track: AudioTrackInput): boolean {
  return LOSSLESS_AUDIO.includes(audioName(track).name);
}

// The scan stores the first audio track's codec and channels on the row, so the label follows it.
export function primaryAudioTrack<T extends AudioTrackInput>(tracks: readonly T[]): T | null {
  return tracks[0] ?? null;
}

function hasAudioFacts(track: AudioTrackInput): boolean {
  return textOf(track.codec).trim() !== '' || (numberOf(track.channels) ?? 0) > 0;
}

export function interlacedLabel(scanType: string | null | undefined, resolution: string | null | undefined): string | null {
  const scan = textOf(scanType).toLowerCase();
  if (!['interlaced', 'mbaff', 'paff'].some((word) => scan.includes(word))) return null;
  // Only written dimensions give a height here: "720x576" leads to 576i, while a bare "1080" falls
  // through to "Interlaced".
  const dimensions = DIMENSIONS_RE.exec(textOf(resolution));
  const height = dimensions ? Number(dimensions[2]) : 0;
  if (height >= 1000) return '1080i';
  if (height >= 700) return '720i';
  if (height >= 540) return '576i';
  if (height > 0) return '480i';
  return 'Interlaced';
}

// Maximum content light level, else the mastering display's maximum luminance, in whole nits.
export function peakNits(maxCll: unknown, masteringDisplayLuminance: unknown): number | null {
  const cll = numberOf(maxCll);
  // Rounding comes before the test, so a value such as 0.4 counts as absent and the mastering
  // display is used instead.
  if (cll !== null && Math.round(cll) > 0) return Math.round(cll);
  // The unit is removed first because its digit 2 would otherwise be picked up as a luminance
  // value.
  const text = textOf(masteringDisplayLuminance).replace(/cd\/m[2²]/gi, '');
  const max = /max\s*:?\s*(\d+(?:\.\d+)?)/i.exec(text);
  // With a "max" entry only that number counts; otherwise the largest number wins, so "0.005 -
  // 1000" gives 1000.
  const candidates = max ? [Number(max[1])] : (text.match(/\d+(?:\.\d+)?/g) ?? []).map(Number);
  const luminance = Math.round(candidates.length > 0 ? Math.max(...candidates) : 0);
  return luminance > 0 ? luminance : null;
}

export function frameRateLabel(frameRate: unknown, frameRateMode: unknown): string | null {
  const mode = textOf(frameRateMode).trim();
  // Checked before the rate, so a variable file never shows its nominal rate as if it were
  // constant.
  if (/^vfr$/i.test(mode) || mentions(mode, 'variable')) return 'VFR';
  const rate = numberOf(frameRate);
  if (rate === null || !(rate > 0)) return null;
  // Converting back to a number drops trailing zeros: 25 becomes "25.000" and then "25 fps", while
  // 23.976023 becomes "23.976 fps".
  return `${Number(rate.toFixed(FRAME_RATE_DECIMALS))} fps`;
}

// A stored comma-joined language list as one pseudo track per language.
export function languageListTracks(list: unknown): Array<{ language: string }> {
  // Blank entries are dropped but duplicates stay, because tracksLabels uses the length of this
  // list as the track count.
  return textOf(list)
    .split(',')
    .map((language) => language.trim())
    .filter((language) => language !== '')
    .map((language) => ({ language }));
}

/**
 * Languages keep the order of first appearance and are compared in upper case: "eng, ENG, ger"
 * gives "ENG, GER". Six different ones show four and "+2". Tracks without a language are skipped,
 * and null is returned if none is left.
 */
function languageSummary(tracks: readonly LanguageTrack[]): string | null {
  const seen = new Set<string>();
  const languages: string[] = [];
  for (const track of tracks) {
    const language = textOf(track.language).trim().toUpperCase();
    if (language === '' || seen.has(language)) continue;
    seen.add(language);
    languages.push(language);
  }
  if (languages.length === 0) return null;
  const listed = languages.slice(0, MAX_LISTED_LANGUAGES).join(', ');
  const rest = languages.length - MAX_LISTED_LANGUAGES;
  return rest > 0 ? `${listed} +${rest}` : listed;
}

export function audioLanguagesLabel(tracks: readonly LanguageTrack[]): string | null {
  return languageSummary(tracks);
}

// Readers look for the lower-case word "forced".
export function subtitleLabel(tracks: readonly LanguageTrack[]): string | null {
  const languages = languageSummary(tracks);
  const forced = tracks.some((track) => track.isForced === true);
  if (!forced) return languages;
  return languages === null ? 'forced' : `${languages} (forced)`;
}

export function tracksLabels(
  row: TechLabelSourceRow,
  audioTracks: readonly AudioTrackInput[],
  subtitleTracks: readonly SubtitleTrackInput[],
): TechLabels {
  // Real tracks take precedence; the comma-joined columns are read only when the track list is
  // empty.
  const audioList: readonly LanguageTrack[] = audioTracks.length > 0 ? audioTracks : languageListTracks(row.audio_languages);
  const subtitleList: readonly LanguageTrack[] =
    subtitleTracks.length > 0 ? subtitleTracks : languageListTracks(row.subtitle_languages);
  let primary: AudioTrackInput | null = primaryAudioTrack(audioTracks);
  if (primary === null) {
    const pseudo = { codec: textOf(row.audio_codec).trim(), channels: numberOf(row.audio_channels) ?? 0 };
    if (hasAudioFacts(pseudo)) primary = pseudo;
  }
  const hdr = hdrLabel({
    hdrFormat: textOf(row.hdr_format),
    hdrFormatDetail: textOf(row.hdr_format_detail),
    hdrCompatibility: textOf(row.hdr_compatibility),
    transferCharacteristics: textOf(row.transfer_characteristics),
    matrixCoefficients: textOf(row.matrix_coefficients),
  });
  // Keeps audio_lossless null for a blank first track, where isLosslessAudio would answer false.
  const withAudioFacts = primary !== null && hasAudioFacts(primary) ? primary : null;
  // The counts follow whichever list was chosen above, and peak_nits is given only when an HDR
  // label exists.
  return {
    hdr_label: hdr,
    audio_label: primary === null ? null : audioLabel(primary),
    resolution_label: resolutionLabelFromText(textOf(row.resolution)),
    audio_language_label: audioLanguagesLabel(audioList),
    subtitle_label: subtitleLabel(subtitleList),
    audio_track_count: audioList.length > 0 ? audioList.length : null,
    subtitle_track_count: subtitleList.length > 0 ? subtitleList.length : null,
    audio_lossless: withAudioFacts === null ? null : isLosslessAudio(withAudioFacts) ? 1 : 0,
    peak_nits: hdr === null ? null : peakNits(row.max_cll, row.mastering_display_luminance),
    frame_rate_label: frameRateLabel(row.frame_rate, row.frame_rate_mode),
    interlaced_label: interlacedLabel(textOf(row.scan_type), textOf(row.resolution)),
  };
}

/**
 * Renames the facts to column names so both entry points share one path. The language columns are
 * left out, so empty track lists give null languages and counts. Missing facts go through an empty
 * row, which makes every label null.
 */
export function mediaInfoTechLabels(facts: MediaFacts | null | undefined): TechLabels {
  if (!facts) return fileTechLabels({});
  return tracksLabels(
    {
      resolution: facts.resolution,
      hdr_format: facts.hdrFormat,
      hdr_format_detail: facts.hdrFormatDetail,
      hdr_compatibility: facts.hdrCompatibility,
      transfer_characteristics: facts.transferCharacteristics,
      matrix_coefficients: facts.matrixCoefficients,
      frame_rate: facts.frameRate,
      frame_rate_mode: facts.frameRateMode,
      scan_type: facts.scanType,
      max_cll: facts.maxCLL,
      mastering_display_luminance: facts.masteringDisplayLuminance,
    },
    facts.audioTracks ?? [],
    facts.subtitleTracks ?? [],
  );
}

// Stored track lists are read tolerantly: unreadable JSON, or a value that is not a list of
// objects, counts as no tracks.
function storedObjects(json: unknown): Array<Record<string, unknown>> {
  if (typeof json !== 'string' || json.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // typeof also reports "object" for null and arrays, hence the extra tests. Bad entries are
  // dropped one by one and the rest keep their order, which decides the primary audio track.
  return parsed.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/**
 * Each field is rebuilt through the converters, so a wrongly typed value cannot reach the label
 * code. Unknown channels become 0, which hasAudioFacts and channelLayoutLabel both treat as
 * absent.
 */
function storedAudioTracks(json: unknown): AudioTrackInput[] {
  return storedObjects(json).map((entry) => ({
    codec: textOf(entry.codec),
    channels: numberOf(entry.channels) ?? 0,
    channelLayout: textOf(entry.channelLayout),
    channelPositions: textOf(entry.channelPositions),
    language: textOf(entry.language),
    codecProfile: textOf(entry.codecProfile),
    commercialName: textOf(entry.commercialName),
    additionalFeatures: textOf(entry.additionalFeatures),
    isForced: entry.isForced === true,
  }));
}

function storedSubtitleTracks(json: unknown): SubtitleTrackInput[] {
  return storedObjects(json).map((entry) => ({
    language: textOf(entry.language),
    format: textOf(entry.format),
    isForced: entry.isForced === true,
  }));
}

/**
 * Unreadable track JSON leaves empty lists, and tracksLabels then falls back to the row's columns:
 * audio_codec "AC-3" with audio_channels 6 gives "DD 5.1".
 */
export function fileTechLabels(row: TechLabelSourceRow): TechLabels {
  return tracksLabels(row, storedAudioTracks(row.audio_tracks_json), storedSubtitleTracks(row.subtitle_tracks_json));
}
