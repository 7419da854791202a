// Release facts: the technical words of a release name read into the fields of a parse.
import { readEditionFromText } from './editions.ts';
import { CODEC_PATTERN, RESOLUTION_PATTERN, findReleaseGroupTail } from './release-vocabulary.ts';
import { isReleaseTagText, LEADING_GROUP_TAGS, startsWithBracketTag } from './tokens.ts';
import { splitExtension } from './text-utils.ts';
import type { ReleaseFacts } from './types.ts';

export type { ReleaseFacts };

const B = '(?<![A-Za-z0-9])';
const E = '(?![A-Za-z0-9])';

type Rule = [value: string, source: string];
type ScanField = 'sourceType' | 'releaseType' | 'dv' | 'hdr' | 'videoDepth' | 'audioFormat' | 'atmos' | 'languageTags' | 'subtitleTags' | 'releaseFlags';

// Every fact word is found by one scan of the text; each table keeps the first value it sees
// (or, for the list fields, every distinct value in order). Earlier entries win at one position.
const SCAN_TABLES: ReadonlyArray<[field: ScanField, rules: readonly Rule[], end?: string]> = [
  ['sourceType', [
    ['BDRip', 'bdrip'],
    ['BRRip', 'brrip'],
    ['BluRay', '(?:uhd[ .-]?)?blu[ .-]?ray|bdremux'],
    ['WEB-DL', 'web[ .-]?dl'],
    ['WEBRip', 'web[ .-]?rip'],
    ['HDTV', 'hdtv'],
    ['PDTV', 'pdtv'],
    ['SDTV', 'sdtv'],
    ['DVDRip', 'dvdrip'],
    ['DVD', 'dvd(?:r|5|9)?'],
    ['HDRip', 'hdrip'],
    ['HDCAM', 'hdcam'],
    ['CAM', 'cam(?:rip)?'],
    ['Screener', 'dvdscr|screener'],
  ]],
  ['releaseType', [
    ['Remux', 'remux'],
    ['Upscale', 'upscaled?'],
    ['Encode', 'encode'],
  ]],
  ['dv', [['DV', 'dovi|dolby[ .-]?vision']]],
  ['hdr', [
    ['HDR10+', 'hdr10(?:\\+|plus)'],
    ['HDR10', 'hdr10'],
    ['HDR', 'hdr'],
    ['HLG', 'hlg'],
  ]],
  ['videoDepth', [
    ['12bit', '12[ .-]?bit'],
    ['10bit', '10[ .-]?bit|hi10p?'],
    ['8bit', '8[ .-]?bit'],
  ]],
  // Audio words may be followed straight by their channels (DDP5.1, AAC2.0).
  ['audioFormat', [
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
  ], '(?![A-Za-z])'],
  ['atmos', [['Atmos', 'atmos']]],
  ['subtitleTags', [
    ['multisub', 'multi[ .-]?subs?'],
    ['hardsub', 'hardsubs?|hc'],
    ['softsub', 'softsubs?'],
    ['forced', 'forced'],
    ['sdh', 'sdh'],
    ['vostfr', 'vostfr'],
    ['subs', 'subs|subbed|sub'],
  ]],
  ['languageTags', [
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
  ]],
  ['releaseFlags', [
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
  ]],
];

// One capture group per field keeps each match cheap; the rule within the field is then the
// first of its rules that matches at the same place, as the alternation itself would choose.
interface ScanRule {
  value: string;
  at: RegExp;
  /** The letters or digits a match can start with, or undefined when the source does not say plainly. */
  firsts: string | undefined;
}

/** Top-level alternatives of a pattern source. */
function topLevelAlternatives(src: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (ch === '\\') i++;
    else if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (ch === '|' && depth === 0) {
      out.push(src.slice(start, i));
      start = i + 1;
    }
  }
  out.push(src.slice(start));
  return out;
}

function firstCharacters(src: string): string | undefined {
  let firsts = '';
  for (const alt of topLevelAlternatives(src)) {
    const first = alt[0] ?? '';
    const next = alt[1] ?? '';
    if (!/^[a-z0-9]$/.test(first) || '?*{'.includes(next) && next !== '') return undefined;
    firsts += first;
  }
  return firsts;
}

const SCAN_FIELDS: ReadonlyArray<{ field: ScanField; rules: readonly ScanRule[] }> = SCAN_TABLES.map(([field, rules, end]) => ({
  field,
  rules: rules.map(([value, src]) => ({ value, at: new RegExp(`(?:${src})${end ?? E}`, 'iy'), firsts: firstCharacters(src) })),
}));
const RELEASE_SCAN = new RegExp(
  `${B}(?:${SCAN_TABLES.map(([, rules, end]) => `(${rules.map(([, src]) => `(?:${src})${end ?? E}`).join('|')})`).join('|')})`,
  'gi',
);

function ruleAt(rules: readonly ScanRule[], text: string, index: number): ScanRule | undefined {
  // Matches start with an ASCII letter or digit, compared here in lower case.
  const first = (text[index] as string).toLowerCase();
  for (const rule of rules) {
    if (rule.firsts !== undefined && !rule.firsts.includes(first)) continue;
    rule.at.lastIndex = index;
    if (rule.at.test(text)) return rule;
  }
  return undefined;
}
// Words that only count in capitals: a bare "Web" or "Dv" is more often a title word.
const CASED_SCAN = /(?<![A-Za-z0-9])(?:(WEB)|(DV)|(OPUS|Opus))(?![A-Za-z0-9])/g;
const LIST_FIELDS = new Set<ScanField>(['languageTags', 'subtitleTags', 'releaseFlags']);

function scanReleaseWords(text: string): { first: Map<ScanField, { value: string; index: number }>; lists: Map<ScanField, string[]> } {
  const first = new Map<ScanField, { value: string; index: number }>();
  const lists = new Map<ScanField, string[]>();
  RELEASE_SCAN.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = RELEASE_SCAN.exec(text)) !== null) {
    let k = 1;
    while (m[k] === undefined && k < m.length) k++;
    const group = SCAN_FIELDS[k - 1];
    const rule = group && ruleAt(group.rules, text, m.index);
    if (!group || !rule) continue;
    const entry = { field: group.field, value: rule.value };
    if (LIST_FIELDS.has(entry.field)) {
      const list = lists.get(entry.field) ?? [];
      if (!list.includes(entry.value)) list.push(entry.value);
      lists.set(entry.field, list);
    } else if (!first.has(entry.field)) {
      first.set(entry.field, { value: entry.value, index: m.index });
    }
    if (entry.value === 'BluRay' && /remux/i.test(m[0]) && !first.has('releaseType')) {
      first.set('releaseType', { value: 'Remux', index: m.index });
    }
  }
  RELEASE_SCAN.lastIndex = 0;
  if (!text.includes('WEB') && !text.includes('DV') && !text.includes('OPUS') && !text.includes('Opus')) return { first, lists };
  CASED_SCAN.lastIndex = 0;
  while ((m = CASED_SCAN.exec(text)) !== null) {
    const field: ScanField = m[1] ? 'sourceType' : m[2] ? 'dv' : 'audioFormat';
    const value = m[1] ? 'WEB' : m[2] ? 'DV' : 'Opus';
    const seen = first.get(field);
    if (!seen || seen.index > m.index) first.set(field, { value, index: m.index });
  }
  CASED_SCAN.lastIndex = 0;
  return { first, lists };
}

const CHANNELS_AFTER_AUDIO =
  /(?<![A-Za-z0-9])(?:aac|e?ac3|dd\+?|ddp|dts(?:[ .-]?hd)?(?:[ .-]?ma)?|truehd|atmos|flac|l?pcm|opus)[ .]?([1-9])[ .]([01])(?![0-9])/i;
const LONE_CHANNELS = /(?<![0-9.])([57])\.([01])(?![0-9.])/;

/** Both channel forms need a digit 1-9, a space or dot, then 0 or 1. */
function mayHoldChannels(text: string): boolean {
  for (let i = text.indexOf('.'); i >= 0; i = text.indexOf('.', i + 1)) if (isChannelSplit(text, i)) return true;
  for (let i = text.indexOf(' '); i >= 0; i = text.indexOf(' ', i + 1)) if (isChannelSplit(text, i)) return true;
  return false;
}

function isChannelSplit(text: string, i: number): boolean {
  const before = text.charCodeAt(i - 1);
  const after = text.charCodeAt(i + 1);
  return before >= 49 && before <= 57 && (after === 48 || after === 49);
}


// Codec words as written, lower case without dots and hyphens, to the stored value.
const CODEC_VALUES = new Map([
  ['x264', 'x264'],
  ['x265', 'x265'],
  ['x266', 'x266'],
  ['h264', 'H.264'],
  ['h265', 'H.265'],
  ['h266', 'H.266'],
  ['hevc', 'HEVC'],
  ['avc', 'AVC'],
  ['xvid', 'XviD'],
  ['divx', 'DivX'],
  ['av1', 'AV1'],
  ['vp9', 'VP9'],
  ['mpeg2', 'MPEG-2'],
  ['vc1', 'VC-1'],
]);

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
  // The pattern's only punctuation is one optional dot or hyphen.
  return CODEC_VALUES.get(m[0].toLowerCase().replace('.', '').replace('-', '')) ?? m[0];
}

const CHECKSUM = /^[0-9A-Fa-f]{8}$/;
const YEARISH = /^(?:19|20)\d\d$/;
const MAX_GROUP_LENGTH = 40;

/** A release group written as the first bracket tag of a name: "[SubsPlease] Show - 05". */
export function extractLeadingReleaseGroup(name: string): string | undefined {
  if (!startsWithBracketTag(name) || !LEADING_GROUP_TAGS.test(name)) return undefined;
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
  const { first, lists } = scanReleaseWords(text);
  const source = first.get('sourceType')?.value;
  if (source) facts.sourceType = source;
  const releaseType = first.get('releaseType')?.value;
  if (releaseType) facts.releaseType = releaseType;
  const edition = readEditionFromText(text);
  if (edition) facts.edition = edition;
  const dv = first.get('dv')?.value;
  const hdr = first.get('hdr')?.value;
  if (dv || hdr) facts.hdrType = dv && hdr ? `${dv} ${hdr}` : ((dv ?? hdr) as string);
  const depth = first.get('videoDepth')?.value;
  if (depth) facts.videoDepth = depth;
  let audio = first.get('audioFormat')?.value;
  if (first.has('atmos')) audio = audio ? `${audio} Atmos` : 'Atmos';
  if (audio) facts.audioFormat = audio;
  const ch = mayHoldChannels(text) ? (CHANNELS_AFTER_AUDIO.exec(text) ?? LONE_CHANNELS.exec(text)) : null;
  if (ch) facts.audioChannels = `${ch[1]}.${ch[2]}`;
  const languages = lists.get('languageTags');
  if (languages) facts.languageTags = languages;
  const subtitles = lists.get('subtitleTags');
  if (subtitles) facts.subtitleTags = subtitles;
  const flags = lists.get('releaseFlags');
  if (flags) facts.releaseFlags = flags;
  if (options.readGroup !== false) {
    const group = extractReleaseGroup(text);
    if (group) facts.releaseGroup = group;
  }
  return facts;
}
