// The trie of the release scan (release-scan.ts): the fact words, resolutions, codecs, the
// audio words channels may follow, "uhd" and the words an edition can open, each in a set of
// its own, with the per-accept tables the scan reads.
import * as wordTrie from './release-word-trie.ts';
import { SCAN_TABLES, type ScanField } from './release-fact-words.ts';
import { CODEC_SOURCE, RESOLUTION_SOURCE } from './release-vocabulary.ts';

const { END_ANY, END_WORD, buildWordTrie } = wordTrie;

export const FACT_RULES: ReadonlyArray<{ field: ScanField; value: string }> = SCAN_TABLES.flatMap(([field, rules]) =>
  rules.map(([value]) => ({ field, value })),
);

// The other words read here share the scan's trie: each is looked for at the same run starts.
export const FACT_SET = 0;
export const RESOLUTION_SET = 1;
export const CODEC_SET = 2;
export const CHANNELS_SET = 3;
export const UHD_SET = 4;
export const EDITION_SET = 5;

// readEditionFromText only names an edition from a word that starts a letter-or-digit run (the
// named form's "Edition" follows a space), or from "25thAnniversary" written as one run.
const EDITION_START_WORDS = 'director|extended|unrated|final|imax|theatrical|special|remastered|anniversary|criterion|ultimate|edition';

const AUDIO_BEFORE_CHANNELS = 'aac|e?ac3|dd\\+?|ddp|dts(?:[ .-]?hd)?(?:[ .-]?ma)?|truehd|atmos|flac|l?pcm|opus';

export const FACT_TRIE = buildWordTrie([
  ...SCAN_TABLES.flatMap(([, rules, end]) => rules.map(([, source]) => ({ source, end: end ?? END_WORD }))).map((p, id) => ({
    set: FACT_SET,
    id,
    ...p,
  })),
  { set: RESOLUTION_SET, id: 0, source: RESOLUTION_SOURCE, end: END_WORD },
  { set: CODEC_SET, id: 0, source: CODEC_SOURCE, end: END_WORD },
  { set: CHANNELS_SET, id: 0, source: AUDIO_BEFORE_CHANNELS, end: END_ANY },
  { set: UHD_SET, id: 0, source: 'uhd', end: END_WORD },
  { set: EDITION_SET, id: 0, source: EDITION_START_WORDS, end: END_ANY },
]);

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

// Stored value of each accepted codec string; the pattern's only punctuation is one optional dot or hyphen.
export const CODEC_VALUE_OF_ACCEPT: ReadonlyArray<string | undefined> = FACT_TRIE.acceptText.map((text) =>
  CODEC_VALUES.get(text.replace('.', '').replace('-', '')),
);

export const RUN_DEPTH = FACT_TRIE.runDepth;
// The trie's steps, a step to a node where strings end written negative: the walk learns it
// from the step it reads anyway.
export const STEP = Int16Array.from(FACT_TRIE.next, (child) => (child !== 0 && FACT_TRIE.nodeSets[child] !== 0 ? -child : child));
export const ACCEPT_FROM = FACT_TRIE.acceptFrom;
export const ACCEPT_SET = FACT_TRIE.acceptSet;
export const ACCEPT_END = FACT_TRIE.acceptEnd;
export const ACCEPT_RANK = FACT_TRIE.acceptRank;

// "BDRemux" names the release type as well as the source.
export const ACCEPT_NAMES_REMUX = Uint8Array.from(FACT_TRIE.acceptText, (text) => (text.includes('remux') ? 1 : 0));

