/*
 * Checks the release scan against a slower reading built from the same word tables with plain
 * regexes. The first group compares the two on hand-written names and on names glued from
 * fragments by a seeded generator. The second holds the token-based readers to the text-based
 * ones, so an error shared by both shows only in the first group. readEditionFromText serves both
 * sides there: what is tested is whether the scan asks for an edition whenever one can be read,
 * not the edition rules.
 */
import { describe, expect, it } from 'vitest';
import { readEditionFromText } from './editions.ts';
import { SCAN_TABLES } from './release-fact-words.ts';
import { INERT_EXTENSIONS } from './inert-extensions.ts';
import { extractAllReleaseMetadata, readReleaseFactsOfParse, readReleaseFactsOfParts } from './release-facts.ts';
import { readReleaseGroupTail } from './release-group-tail.ts';
import { tokenizeApart } from './name-tokens.ts';
import { CODEC_PATTERN, RESOLUTION_PATTERN, findReleaseGroupTail } from './release-vocabulary.ts';
import { END_LETTER } from './release-word-trie.ts';
import type { ReleaseFacts } from './types.ts';
import { seededBelow } from '../../../test/support/seeded-random.ts';

// The scan must read exactly what a plain search with the same word patterns as regexes reads:
// the first match wins, at one place the earlier pattern, and a word found is skipped over.
const B = '(?<![A-Za-z0-9])';
const E = '(?![A-Za-z0-9])';
/**
 * END_LETTER lets a digit follow the word, so one glued to "5.1" still matches; any other end,
 * undefined included, refuses letters and digits alike.
 */
const endOf = (end: number | undefined) => (end === END_LETTER ? '(?![A-Za-z])' : E);
/**
 * Sticky, so each rule is tried at exactly one index, and in table order, which settles which rule
 * wins there. The start boundary is left to ANY_RULE.
 */
const RULES = SCAN_TABLES.flatMap(([field, rules, end]) =>
  rules.map(([value, source]) => ({ field, value, at: new RegExp(`(?:${source})${endOf(end)}`, 'iy') })),
);
/**
 * Resuming after each match is what keeps fact words from overlapping. Its alternatives stand in
 * the order of RULES, so the first rule that fits at a match is the one that matched.
 */
const ANY_RULE = new RegExp(`${B}(?:${SCAN_TABLES.flatMap(([, rules, end]) => rules.map(([, s]) => `(?:${s})${endOf(end)}`)).join('|')})`, 'gi');
/**
 * No "i" flag: "WEB" counts here and "Web" does not. The group that matched tells the field.
 */
const CASED = /(?<![A-Za-z0-9])(?:(WEB)|(DV)|(OPUS|Opus))(?![A-Za-z0-9])/g;
/**
 * In "DTS-HD.MA.5.1" the optional parts take "-HD" and ".MA", then one dot may precede the digits
 * 5 and 1.
 */
const CHANNELS_AFTER_AUDIO =
  /(?<![A-Za-z0-9])(?:aac|e?ac3|dd\+?|ddp|dts(?:[ .-]?hd)?(?:[ .-]?ma)?|truehd|atmos|flac|l?pcm|opus)[ .]?([1-9])[ .]([01])(?![0-9])/i;
/**
 * Only 5 or 7 may open channels that follow no audio word, and a dot on either side rules them
 * out: " 5.1" is read, ".5.1" is not.
 */
const LONE_CHANNELS = /(?<![0-9.])([57])\.([01])(?![0-9.])/;
/**
 * "12345x678" gives nothing: any three or four digits before the "x" have another digit in front.
 */
const DIMENSION = /(?<![0-9])(\d{3,4})x(\d{3,4})(?![0-9])/;
const DIMENSION_LABELS: Array<[number, number, string]> = [[3840, 2160, '2160p'], [1920, 1080, '1080p'], [1280, 720, '720p'], [720, 576, '576p'], [640, 480, '480p']];
const CODEC_NAMES: Record<string, string> = { x264: 'x264', x265: 'x265', x266: 'x266', h264: 'H.264', h265: 'H.265', h266: 'H.266', hevc: 'HEVC', avc: 'AVC', xvid: 'XviD', divx: 'DivX', av1: 'AV1', vp9: 'VP9', mpeg2: 'MPEG-2', vc1: 'VC-1' };
/**
 * These fields gather distinct values; the others keep their first. Their order here is also the
 * key order of the result, which the JSON comparisons depend on.
 */
const LIST_FIELDS = new Set(['languageTags', 'subtitleTags', 'releaseFlags']);

function readByRegex(text: string): ReleaseFacts {
  const first = new Map<string, { value: string; index: number }>();
  const lists = new Map<string, string[]>();
  ANY_RULE.lastIndex = 0;
  for (let m = ANY_RULE.exec(text); m; m = ANY_RULE.exec(text)) {
    const at = m.index;
    // lastIndex has to be set before each test, since a sticky regex starts from wherever its last
    // use left it.
    const rule = RULES.find((r) => ((r.at.lastIndex = at), r.at.test(text))) as (typeof RULES)[number];
    if (LIST_FIELDS.has(rule.field)) {
      const list = lists.get(rule.field) ?? [];
      if (!list.includes(rule.value)) list.push(rule.value);
      lists.set(rule.field, list);
    } else if (!first.has(rule.field)) first.set(rule.field, { value: rule.value, index: at });
    // "BDRemux" fills two fields from one word, unless an earlier word has already given the
    // release type.
    if (rule.value === 'BluRay' && /remux/i.test(m[0]) && !first.has('releaseType')) first.set('releaseType', { value: 'Remux', index: at });
  }
  CASED.lastIndex = 0;
  for (let m = CASED.exec(text); m; m = CASED.exec(text)) {
    const field = m[1] ? 'sourceType' : m[2] ? 'dv' : 'audioFormat';
    const seen = first.get(field);
    // This pass runs after all the rules, so positions are compared to restore text order. At
    // equal positions the rule's value stays, as with "WEB-DL", where "WEB" matches here too.
    if (!seen || seen.index > m.index) first.set(field, { value: m[1] ? 'WEB' : m[2] ? 'DV' : 'Opus', index: m.index });
  }
  const facts: ReleaseFacts = {};
  const res = RESOLUTION_PATTERN.exec(text)?.[0].toLowerCase();
  const dim = DIMENSION.exec(text);
  // One matching side is enough: "1920x800" is 1080p by its width, "640x360" is 480p.
  const dimLabel = dim ? DIMENSION_LABELS.find(([w, h]) => Number(dim[1]) === w || Number(dim[2]) === h)?.[2] : undefined;
  // A written resolution wins over dimensions, and those over "uhd", wherever each stands:
  // "1920x1080.uhd" gives 1080p.
  const resolution = res === '4k' ? '2160p' : res === '8k' ? '4320p' : (res ?? dimLabel ?? (/(?<![A-Za-z0-9])uhd(?![A-Za-z0-9])/i.test(text) ? '2160p' : undefined));
  if (resolution) facts.resolution = resolution;
  const codec = CODEC_PATTERN.exec(text)?.[0];
  if (codec) facts.codec = CODEC_NAMES[codec.toLowerCase().replace('.', '').replace('-', '')] ?? codec;
  const value = (field: string) => first.get(field)?.value;
  if (value('sourceType')) facts.sourceType = value('sourceType');
  if (value('releaseType')) facts.releaseType = value('releaseType');
  const edition = readEditionFromText(text);
  if (edition) facts.edition = edition;
  const [dv, hdr] = [value('dv'), value('hdr')];
  if (dv || hdr) facts.hdrType = [dv, hdr].filter(Boolean).join(' ');
  if (value('videoDepth')) facts.videoDepth = value('videoDepth');
  const audio = first.has('atmos') ? [value('audioFormat'), 'Atmos'].filter(Boolean).join(' ') : value('audioFormat');
  if (audio) facts.audioFormat = audio;
  // Channels after an audio word win even over earlier lone ones: "5.1 AAC2.0" gives 2.0.
  const ch = CHANNELS_AFTER_AUDIO.exec(text) ?? LONE_CHANNELS.exec(text);
  if (ch) facts.audioChannels = `${ch[1]}.${ch[2]}`;
  for (const field of LIST_FIELDS) {
    const list = lists.get(field);
    if (list) (facts as Record<string, unknown>)[field] = list;
  }
  return facts;
}

const FRAGMENTS = [
  'BluRay', 'Blu-Ray', 'UHD', 'uhd.bluray', 'BDRemux', 'REMUX', 'WEB', 'Web', 'WEB-DL', 'web.rip', 'HDTV', 'DVD5', 'DVDScr',
  'DVDRip', 'CAM', 'camrip', 'Screener', 'Upscaled', 'Encode', 'HDR10+', 'HDR10Plus', 'hdr', 'DoVi', 'Dolby Vision', 'DV', 'Dv',
  'HLG', '10bit', '10.bit', 'Hi10P', '8-bit', '12 bit', 'TrueHD', 'DTS-HD.MA', 'DTS-X', 'DTS.HD', 'DTS', 'DTS5.1', 'E-AC-3',
  'EAC3', 'DDP5.1', 'DD+', 'DD5.1', 'AC3', 'AAC2.0', 'AAC', 'FLAC', 'LPCM', 'PCM', 'MP3', 'Opus', 'OPUS', 'opus', 'Atmos',
  '7.1', '5.1', '5 1', '2.0', '1.0', 'MULTi', 'MultiSub', 'multi-subs', 'HC', 'hardsubs', 'SoftSub', 'Forced', 'SDH', 'VOSTFR',
  'Subs', 'subbed', 'German', 'DEU', 'ger', 'English', 'eng', 'TrueFrench', 'VFF', 'Castellano', 'ITA', 'JPN', 'kor', 'rus',
  'NOR', 'swe', 'nld', 'Latino', 'Hindi', 'Nordic', 'Dual', 'Dual-Audio', 'PROPER', 'REPACK', 'RERIP', 'iNTERNAL', 'LIMITED',
  'Hybrid', 'DUBBED', 'UNCUT', 'Restored', 'Clean', 'BCORE', 'READNFO', '1080p', '1080i', '720p', '2160p', '4K', '8k',
  '1920x1080', '1280X720', '640x360', '12345x678', 'x264', 'x.265', 'H.264', 'h265', 'HEVC', 'AVC', 'XviD', 'DivX', 'AV1', 'VP9',
  'MPEG-2', 'mpeg2', 'VC-1', "Director's Cut", 'Directors.Cut', 'Extended', 'Extended.Edition', 'Unrated', 'Final Cut', 'IMAX',
  'Theatrical', 'Special Edition', 'Remastered', '25th Anniversary', '25thAnniversary', 'Criterion', 'Ultimate.Cut',
  "{edition-Director's Cut}", "Collector's Edition", '2010', '1999', 'Movie', 'The', 'Title', 'İ', '\u212Aor', 'ō', '進撃',
  'Executive', 'Cutter', 'Webster', 'Dvd', '5x05', 'S01E05', 'E05',
];
/**
 * The empty separator glues fragments into one run, which tests word boundaries.
 */
const SEPARATORS = ['.', '.', ' ', '-', '_', '', '[', ']', '(', ')', '+', '.'];

function seededNames(count: number, seed: number): string[] {
  const next = seededBelow(seed);
  const names: string[] = [];
  for (let k = 0; k < count; k++) {
    let name = FRAGMENTS[next(FRAGMENTS.length)] as string;
    // Two to eight more fragments follow the first. Changing the length of either list changes the
    // names a seed gives.
    for (let parts = 2 + next(7); parts > 0; parts--) name += (SEPARATORS[next(SEPARATORS.length)] as string) + (FRAGMENTS[next(FRAGMENTS.length)] as string);
    names.push(name);
  }
  return names;
}

describe('release word scan', () => {
  it.each([
    'Movie.2010.1080p.BluRay.REMUX.AVC.DTS-HD.MA.5.1-GRP',
    'Show.S01E05.2160p.WEB-DL.DDP5.1.Atmos.DV.HDR10+.H.265',
    'İstanbul.2010.1080p.WEB.DV.Opus.x264',
    'Show.\u212Aor.720p.WEB.h264',
    'Movie.25thAnniversary.Edition.1920x1080.uhd',
    "Movie (1999) {edition-Director's Cut} 7.1",
  ])('reads %s as the regexes do', (text) => {
    expect(extractAllReleaseMetadata(text, { readGroup: false })).toEqual(readByRegex(text));
  });

  it('reads mixed release words, glued and apart, as the regexes do', () => {
    const differing = seededNames(4000, 20_261_231).filter(
      (text) => JSON.stringify(extractAllReleaseMetadata(text, { readGroup: false })) !== JSON.stringify(readByRegex(text)),
    );
    expect(differing).toEqual([]);
  });

  it.each(INERT_EXTENSIONS)('reads nothing from the extension %s, in any case, after a title', (ext) => {
    for (const written of [ext, ext.toUpperCase(), [...ext].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('')]) {
      // "Title - " is eight characters, so only " - " lies between from and stemEnd, and the early
      // return for names without facts is taken.
      const read = readReleaseFactsOfParts(`Title - .${written}`, 5, 8, '');
      expect(Object.values(read).filter((v) => v !== undefined)).toEqual([]);
      // The parse skips the scan for these names: the scan itself must read nothing there either.
      expect(extractAllReleaseMetadata(` - .${written}`, { readGroup: false })).toEqual({});
      expect(readByRegex(` - .${written}`)).toEqual({});
    }
  });
});

describe('release readings from the parse\'s tokens', () => {
  const EXTENSIONS = ['', '.mkv', '.MP4', '.ts', '.srt', '.nfo', '.DTS', '.x264'];
  // Every third name gets a group tail, and every twenty-first has "_x" after it.
  const names = seededNames(3000, 7_031_989).map((text, k) => `${text}${k % 3 === 0 ? `-GRP${k % 7 === 0 ? '_x' : ''}` : ''}${EXTENSIONS[k % EXTENSIONS.length]}`);

  it('read the release facts as the text scan does, from every token start and from inside tokens', () => {
    const differing: string[] = [];
    for (const work of names) {
      const tokens = tokenizeApart(work);
      // The middle and quarter points often fall inside a token, whose remainder must then be read
      // as text.
      const froms = new Set([0, work.length >> 1, work.length >> 2]);
      for (let k = 0; k < tokens.count; k += 2) froms.add(tokens.start[k] as number);
      for (const from of froms) {
        const expected = JSON.stringify(readReleaseFactsOfParts(work, from, tokens.stemEnd, ''));
        // The tags must be empty here: with cut tags the tokens are ignored and both calls would
        // take the same path.
        if (JSON.stringify(readReleaseFactsOfParse(work, from, tokens.stemEnd, '', tokens)) !== expected) differing.push(`${work} @${from}`);
      }
    }
    expect(differing).toEqual([]);
  });

  it('find the "-GROUP" tail the text search finds', () => {
    const differing: string[] = [];
    // The added names cover a hyphen with no release word before it, an empty group, and words
    // that run over a separator or an apostrophe.
    for (const work of [...names, 'Spider-Man', 'Movie.2010.x264-', 'Show.720p-x264', "Movie.Director's.Cut-GRP", 'Film.Blu.Ray-GRP', 'Ünïcode.1080p-Grp']) {
      const tokens = tokenizeApart(work);
      const stem = work.slice(0, tokens.stemEnd);
      // A key other than the stem makes the text search read it afresh.
      findReleaseGroupTail('');
      // The text search must come first: readReleaseGroupTail stores its answer for this stem, and
      // a later search would return that answer instead of its own.
      const expected = JSON.stringify(findReleaseGroupTail(stem) ?? null);
      if (JSON.stringify(readReleaseGroupTail(stem, tokens) ?? null) !== expected) differing.push(work);
    }
    expect(differing).toEqual([]);
  });
});
