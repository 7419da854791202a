// Release facts: the technical words of a release name read into the fields of a parse.
import { readEditionFromText } from './editions.ts';
import { CODEC_PATTERN, RESOLUTION_PATTERN, findReleaseGroupTail } from './release-vocabulary.ts';
import { isReleaseTagText, LEADING_GROUP_TAGS } from './tokens.ts';
import { splitExtension } from './text-utils.ts';

export interface ReleaseFacts {
  resolution?: string;
  codec?: string;
  sourceType?: string;
  releaseType?: string;
  edition?: string;
  hdrType?: string;
  videoDepth?: string;
  audioFormat?: string;
  audioChannels?: string;
  languageTags?: string[];
  subtitleTags?: string[];
  releaseFlags?: string[];
  releaseGroup?: string;
}

const B = '(?<![A-Za-z0-9])';
const E = '(?![A-Za-z0-9])';

type Rule = [value: string, source: string, flags?: string];

function firstRule(rules: readonly Rule[], end = E): (text: string) => string | undefined {
  const caseSensitive = rules.filter(([, , flags]) => flags === '');
  const insensitive = rules.filter(([, , flags]) => flags !== '');
  const build = (list: readonly Rule[], flags: string) =>
    list.length === 0 ? undefined : new RegExp(`${B}(?:${list.map(([, src]) => `(${src})`).join('|')})${end}`, flags);
  const reI = build(insensitive, 'i');
  const reS = build(caseSensitive, '');
  const valueOf = (m: RegExpExecArray, list: readonly Rule[]) => {
    for (let i = 0; i < list.length; i++) if (m[i + 1] !== undefined) return (list[i] as Rule)[0];
    return undefined;
  };
  return (text) => {
    const mi = reI?.exec(text) ?? null;
    const ms = reS?.exec(text) ?? null;
    if (mi && (!ms || mi.index <= ms.index)) return valueOf(mi, insensitive);
    if (ms) return valueOf(ms, caseSensitive);
    return undefined;
  };
}

function allRules(rules: readonly Rule[]): (text: string) => string[] {
  const re = new RegExp(`${B}(?:${rules.map(([, s]) => `(${s})`).join('|')})${E}`, 'gi');
  return (text) => {
    const out: string[] = [];
    re.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = re.exec(text)) !== null) {
      for (let i = 0; i < rules.length; i++) {
        if (m[i + 1] !== undefined) {
          const value = (rules[i] as Rule)[0];
          if (!out.includes(value)) out.push(value);
          break;
        }
      }
    }
    re.lastIndex = 0;
    return out;
  };
}

const readSource = firstRule([
  ['BDRip', 'bdrip'],
  ['BRRip', 'brrip'],
  ['BluRay', '(?:uhd[ .-]?)?blu[ .-]?ray|bdremux'],
  ['WEB-DL', 'web[ .-]?dl'],
  ['WEBRip', 'web[ .-]?rip'],
  ['WEB', 'WEB', ''],
  ['HDTV', 'hdtv'],
  ['PDTV', 'pdtv'],
  ['SDTV', 'sdtv'],
  ['DVDRip', 'dvdrip'],
  ['DVD', 'dvd(?:r|5|9)?'],
  ['HDRip', 'hdrip'],
  ['HDCAM', 'hdcam'],
  ['CAM', 'cam(?:rip)?'],
  ['Screener', 'dvdscr|screener'],
]);

const readReleaseType = firstRule([
  ['Remux', 'remux|bdremux'],
  ['Upscale', 'upscaled?'],
  ['Encode', 'encode'],
]);

const hasDolbyVision = firstRule([['DV', 'DV', ''], ['DV', 'dovi|dolby[ .-]?vision']]);
const readHdr = firstRule([
  ['HDR10+', 'hdr10(?:\\+|plus)'],
  ['HDR10', 'hdr10'],
  ['HDR', 'hdr'],
  ['HLG', 'hlg'],
]);

const readDepth = firstRule([
  ['12bit', '12[ .-]?bit'],
  ['10bit', '10[ .-]?bit|hi10p?'],
  ['8bit', '8[ .-]?bit'],
]);

const readAudio = firstRule([
  ['TrueHD', 'truehd'],
  ['DTS-HD MA', 'dts[ .-]?hd[ .-]?ma'],
  ['DTS-X', 'dts[ .-]?x'],
  ['DTS-HD', 'dts[ .-]?hd'],
  ['DTS', 'dts'],
  ['EAC3', 'e-?ac-?3'],
  ['DDP', 'ddp|dd\\+'],
  ['AC3', 'ac3'],
  ['DD', 'dd'],
  ['AAC', 'aac'],
  ['FLAC', 'flac'],
  ['LPCM', 'lpcm'],
  ['PCM', 'pcm'],
  ['MP3', 'mp3'],
  ['Opus', 'OPUS|Opus', ''],
], '(?![A-Za-z])');
const ATMOS = /(?<![A-Za-z0-9])atmos(?![A-Za-z0-9])/i;
// Channels written straight after an audio word (DDP5.1, AAC2.0), else a lone 5.1 or 7.1.
const CHANNELS_AFTER_AUDIO =
  /(?<![A-Za-z0-9])(?:aac|e?ac3|dd\+?|ddp|dts(?:[ .-]?hd)?(?:[ .-]?ma)?|truehd|atmos|flac|l?pcm|opus)[ .]?([1-9])[ .]([01])(?![0-9])/i;
const LONE_CHANNELS = /(?<![0-9.])([57])\.([01])(?![0-9.])/;

const readLanguages = allRules([
  ['German', 'german|deu|ger'],
  ['English', 'english|eng'],
  ['French', 'french|fre|fra|vff|truefrench'],
  ['Spanish', 'spanish|spa|castellano'],
  ['Italian', 'italian|ita'],
  ['Japanese', 'japanese|jpn'],
  ['Korean', 'korean|kor'],
  ['Chinese', 'chinese|chn'],
  ['Russian', 'russian|rus'],
  ['Norwegian', 'nor'],
  ['Swedish', 'swe'],
  ['Danish', 'dan'],
  ['Finnish', 'fin'],
  ['Dutch', 'nld'],
  ['Polish', 'pol'],
  ['Portuguese', 'por'],
  ['Czech', 'cze'],
  ['Hungarian', 'hun'],
  ['Latino', 'latino'],
  ['Hindi', 'hindi'],
  ['Nordic', 'nordic'],
  ['Multi', 'multi'],
  ['Dual', 'dual(?:[ .-]?audio)?'],
]);

const readSubtitles = allRules([
  ['multisub', 'multi[ .-]?subs?'],
  ['hardsub', 'hardsubs?|hc'],
  ['softsub', 'softsubs?'],
  ['forced', 'forced'],
  ['sdh', 'sdh'],
  ['vostfr', 'vostfr'],
  ['subs', 'subs|subbed|sub'],
]);

const readFlags = allRules([
  ['PROPER', 'proper'],
  ['REPACK', 'repack'],
  ['RERIP', 'rerip'],
  ['INTERNAL', 'internal'],
  ['LIMITED', 'limited'],
  ['HYBRID', 'hybrid'],
  ['DUBBED', 'dubbed'],
  ['UNCUT', 'uncut'],
  ['RESTORED', 'restored'],
  ['CLEAN', 'clean'],
  ['BCORE', 'bcore'],
  ['READNFO', 'readnfo'],
]);

const CODEC_VALUES: ReadonlyArray<[RegExp, string]> = [
  [/^x\.?264$/i, 'x264'],
  [/^x\.?265$/i, 'x265'],
  [/^x\.?266$/i, 'x266'],
  [/^h\.?264$/i, 'H.264'],
  [/^h\.?265$/i, 'H.265'],
  [/^h\.?266$/i, 'H.266'],
  [/^hevc$/i, 'HEVC'],
  [/^avc$/i, 'AVC'],
  [/^xvid$/i, 'XviD'],
  [/^divx$/i, 'DivX'],
  [/^av1$/i, 'AV1'],
  [/^vp9$/i, 'VP9'],
  [/^mpeg-?2$/i, 'MPEG-2'],
  [/^vc-?1$/i, 'VC-1'],
];

const DIMENSION = /(?<![0-9])(\d{3,4})x(\d{3,4})(?![0-9])/;
const DIMENSION_LABELS: ReadonlyArray<[width: number, height: number, label: string]> = [
  [3840, 2160, '2160p'],
  [1920, 1080, '1080p'],
  [1280, 720, '720p'],
  [720, 576, '576p'],
  [640, 480, '480p'],
];

function readResolution(text: string): string | undefined {
  const m = RESOLUTION_PATTERN.exec(text);
  if (m) {
    const v = m[0].toLowerCase();
    if (v === '4k') return '2160p';
    if (v === '8k') return '4320p';
    return v;
  }
  const dim = DIMENSION.exec(text);
  if (dim) {
    const height = Number(dim[2]);
    const width = Number(dim[1]);
    for (const [w, h, label] of DIMENSION_LABELS) if (width === w || height === h) return label;
  }
  return /(?<![A-Za-z0-9])uhd(?![A-Za-z0-9])/i.test(text) ? '2160p' : undefined;
}

function readCodec(text: string): string | undefined {
  const m = CODEC_PATTERN.exec(text);
  if (!m) return undefined;
  for (const [re, value] of CODEC_VALUES) if (re.test(m[0])) return value;
  return m[0];
}

const CHECKSUM = /^[0-9A-Fa-f]{8}$/;
const YEARISH = /^(?:19|20)\d\d$/;
const MAX_GROUP_LENGTH = 40;

/** A release group written as the first bracket tag of a name: "[SubsPlease] Show - 05". */
export function extractLeadingReleaseGroup(name: string): string | undefined {
  if (!LEADING_GROUP_TAGS.test(name)) return undefined;
  const close = name.indexOf(']');
  const inner = name.slice(name.indexOf('[') + 1, close).trim();
  if (inner && inner.length <= MAX_GROUP_LENGTH && !CHECKSUM.test(inner) && !YEARISH.test(inner) && !isReleaseTagText(inner)) {
    return inner;
  }
  return undefined;
}

/** The release group: a leading [Group] tag, else a "-GROUP" tail after release words. */
export function extractReleaseGroup(name: string): string | undefined {
  return extractLeadingReleaseGroup(name) ?? findReleaseGroupTail(splitExtension(name).stem)?.group;
}

/** Every release fact found in a text (the group is left out when the caller reads it itself). */
export function extractAllReleaseMetadata(text: string, options: { readGroup?: boolean } = {}): ReleaseFacts {
  const facts: ReleaseFacts = {};
  const resolution = readResolution(text);
  if (resolution) facts.resolution = resolution;
  const codec = readCodec(text);
  if (codec) facts.codec = codec;
  const source = readSource(text);
  if (source) facts.sourceType = source;
  const releaseType = readReleaseType(text);
  if (releaseType) facts.releaseType = releaseType;
  const edition = readEditionFromText(text);
  if (edition) facts.edition = edition;
  const dv = hasDolbyVision(text);
  const hdr = readHdr(text);
  if (dv || hdr) facts.hdrType = dv && hdr ? `${dv} ${hdr}` : ((dv ?? hdr) as string);
  const depth = readDepth(text);
  if (depth) facts.videoDepth = depth;
  let audio = readAudio(text);
  if (ATMOS.test(text)) audio = audio ? `${audio} Atmos` : 'Atmos';
  if (audio) facts.audioFormat = audio;
  const ch = CHANNELS_AFTER_AUDIO.exec(text) ?? LONE_CHANNELS.exec(text);
  if (ch) facts.audioChannels = `${ch[1]}.${ch[2]}`;
  const languages = readLanguages(text);
  if (languages.length) facts.languageTags = languages;
  const subtitles = readSubtitles(text);
  if (subtitles.length) facts.subtitleTags = subtitles;
  const flags = readFlags(text);
  if (flags.length) facts.releaseFlags = flags;
  if (options.readGroup !== false) {
    const group = extractReleaseGroup(text);
    if (group) facts.releaseGroup = group;
  }
  return facts;
}
