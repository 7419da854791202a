// One pass over a name for its release words: sources, release types, HDR, bit depth, audio
// and channels, subtitle and language tags, flags, and the resolution and codec. The words go
// into one trie (see release-word-trie.ts) walked from the start of each letter-or-digit run;
// per vocabulary the match kept is the one the equivalent regex search would report.
import * as wordTrie from './release-word-trie.ts';
import * as factTrie from './release-fact-trie.ts';
import type { ScanField } from './release-fact-words.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
// Imported tables and constants copied into this module's own: an imported binding is read
// through its module at every use, where a module's constant is known to the compiler.
const { ALNUM_BIT, ASCII_CODES, CHAR_CLASS, END_WORD, SYMBOL_COUNT, SYMBOL_OF_ASCII, endHolds } = wordTrie;
const { ACCEPT_END, ACCEPT_FROM, ACCEPT_NAMES_REMUX, ACCEPT_RANK, ACCEPT_SET, CODEC_VALUE_OF_ACCEPT, FACT_RULES, FACT_TRIE, RUN_DEPTH, STEP } = factTrie;
const { CHANNELS_SET, CODEC_SET, EDITION_SET, FACT_SET, RESOLUTION_SET, UHD_SET } = factTrie;

const GLUED_ANNIVERSARY = /[0-9](?:st|nd|rd|th)anniversary/i;

/** What one scan of a text found; fields stay unset until found. */
export interface ReleaseScan {
  resolution: string | undefined;
  uhd: boolean;
  codec: string | undefined;
  channels: string | undefined;
  sourceType: string | undefined;
  releaseType: string | undefined;
  dv: string | undefined;
  hdr: string | undefined;
  videoDepth: string | undefined;
  audioFormat: string | undefined;
  atmos: boolean;
  languageTags: string[] | undefined;
  subtitleTags: string[] | undefined;
  releaseFlags: string[] | undefined;
  /** A word an edition can be read from starts a run. */
  editionWord: boolean;
  /** The first "5.1" or "7.0" standing alone. */
  loneChannels: string | undefined;
  /** A run of 14 or more letters and digits starts with a digit ("25thAnniversary"). */
  longDigitRun: boolean;
  /** Whether readEditionFromText can find anything in the text. */
  mayNameEdition: boolean;
  /** Fact words do not overlap: the next one starts at or after here. */
  wordsFrom: number;
  // The best match so far, per vocabulary, of the walk from one run start (accept index or -1).
  fact: number;
  factEnd: number;
  resolutionAt: number;
  codecAt: number;
  codecEnd: number;
  channelsAt: number;
  channelDigits: number;
}

export function newReleaseScan(): ReleaseScan {
  return {
    resolution: undefined,
    uhd: false,
    codec: undefined,
    channels: undefined,
    sourceType: undefined,
    releaseType: undefined,
    dv: undefined,
    hdr: undefined,
    videoDepth: undefined,
    audioFormat: undefined,
    atmos: false,
    languageTags: undefined,
    subtitleTags: undefined,
    releaseFlags: undefined,
    editionWord: false,
    loneChannels: undefined,
    longDigitRun: false,
    mayNameEdition: false,
    wordsFrom: 0,
    fact: -1,
    factEnd: 0,
    resolutionAt: -1,
    codecAt: -1,
    codecEnd: 0,
    channelsAt: -1,
    channelDigits: 0,
  };
}

// One record serves every scan (a scan runs to its end without calling out), so a call
// allocates nothing but its results; each scan starts the record afresh.
const SHARED_STATE = newReleaseScan();

/** The record every scan reads into, started afresh. */
export function startReleaseScan(): ReleaseScan {
  resetReleaseScan(SHARED_STATE);
  return SHARED_STATE;
}

function resetReleaseScan(state: ReleaseScan): void {
  state.resolution = undefined;
  state.uhd = false;
  state.codec = undefined;
  state.channels = undefined;
  state.sourceType = undefined;
  state.releaseType = undefined;
  state.dv = undefined;
  state.hdr = undefined;
  state.videoDepth = undefined;
  state.audioFormat = undefined;
  state.atmos = false;
  state.languageTags = undefined;
  state.subtitleTags = undefined;
  state.releaseFlags = undefined;
  state.editionWord = false;
  state.loneChannels = undefined;
  state.longDigitRun = false;
  state.mayNameEdition = false;
  state.wordsFrom = 0;
  state.fact = -1;
  state.resolutionAt = -1;
  state.codecAt = -1;
  state.channelsAt = -1;
}

/**
 * Reads every release word of a text in one pass. The record returned is reused by the next
 * scan, so read what you need out of it first.
 */
export function scanReleaseWords(text: string): ReleaseScan {
  const state = SHARED_STATE;
  resetReleaseScan(state);
  scanStretch(state, text, 0, text.length);
  return finishScan(state, text);
}

/**
 * scanReleaseWords of the text a parse reads its release facts from, without joining it: the
 * work name from `from` on, or, when trailing tags were cut off the name, the work name from
 * `from` to its extension, a space, the tags and the extension.
 */
export function scanReleaseParts(work: string, from: number, stemEnd: number, removedTags: string): ReleaseScan {
  const state = SHARED_STATE;
  resetReleaseScan(state);
  if (!removedTags) {
    scanStretch(state, work, from, work.length);
    return finishScan(state, state.longDigitRun ? work.slice(from) : '');
  }
  // No word runs across a stretch's end: a space, then "[", stand between the stretches, and
  // the tags end with "]".
  scanStretch(state, work, from, stemEnd);
  scanStretch(state, removedTags, 0, removedTags.length);
  scanStretch(state, work, stemEnd, work.length);
  return finishScan(state, state.longDigitRun ? `${work.slice(from, stemEnd)} ${removedTags}${work.slice(stemEnd)}` : '');
}

/** Completes a scan; text is what it read, needed only when a long run starting with a digit was met. */
export function finishScan(state: ReleaseScan, text: string): ReleaseScan {
  if (state.channels === undefined && state.loneChannels !== undefined) state.channels = state.loneChannels;
  state.mayNameEdition = state.editionWord || (state.longDigitRun && GLUED_ANNIVERSARY.test(text));
  return state;
}

/**
 * Reads the release words of text[from, to) as a stretch of its own, after the stretches read
 * before it: nothing before from or from to on is looked at. ASCII letters are folded as the
 * walk reads them (no other character folds onto one: the Kelvin sign stops a walk, as it does
 * in the case-blind patterns the trie stands for).
 */
function scanStretch(state: ReleaseScan, text: string, from: number, to: number): void {
  state.wordsFrom = from;
  scanRuns(state, text, from, to, from, to);
}

/** The runs of the stretch text[from, to) that start in [i, stop), stop ending a run. */
export function scanRuns(state: ReleaseScan, text: string, i: number, stop: number, from: number, to: number): void {
  while (i < stop) {
    const code = CODE_AT.call(text, i);
    if (((CHAR_CLASS[code] as number) & ALNUM_BIT) === 0) {
      i++;
      continue;
    }
    const start = i;
    if ((code === 48 || code === 49) && state.loneChannels === undefined) readLoneChannels(state, text, i, from, to);
    const j = walkRun(state, text, start, to, code);
    // The walk has already seen the run's first letters and digits, and maybe the one after.
    const known = RUN_DEPTH[walkLast] as number;
    i = start + known;
    if (known === j - start && j < to && ((CHAR_CLASS[CODE_AT.call(text, j)] as number) & ALNUM_BIT) !== 0) i++;
    while (i < to && ((CHAR_CLASS[CODE_AT.call(text, i)] as number) & ALNUM_BIT) !== 0) i++;
    endRun(state, text, start, i, code);
    // What ended the run is no letter or digit.
    i++;
  }
}

// The last node the last noteRun reached, and whether it noted anything.
let walkLast = 0;
let walkSeen = false;

/** Walks the trie from the run start at start (its code given) and records what it found; returns where the walk stopped. */
export function walkRun(state: ReleaseScan, text: string, start: number, to: number, code: number): number {
  const j = noteRun(state, text, start, to, code);
  if (walkSeen) commitWords(state, text, start);
  return j;
}

/** The walk of walkRun, leaving what it noted in the record. Most walks end after a letter or two with nothing found. */
export function noteRun(state: ReleaseScan, text: string, start: number, to: number, code: number): number {
  let node = 0;
  let last = 0;
  let seen = false;
  let j = start;
  let c = code;
  while (c < ASCII_CODES) {
    const step = STEP[node * SYMBOL_COUNT + (SYMBOL_OF_ASCII[c] as number)] as number;
    if (step === 0) break;
    j++;
    if (step > 0) {
      node = step;
    } else {
      node = -step;
      noteAccepts(state, text, start, node, j, to);
      seen = true;
    }
    last = node;
    if (j === to) break;
    c = CODE_AT.call(text, j);
  }
  walkLast = last;
  walkSeen = seen;
  return j;
}

/** The code at i within text[from, to), or -1. */
function codeWithin(text: string, i: number, from: number, to: number): number {
  return i >= from && i < to ? CODE_AT.call(text, i) : -1;
}

/** Keeps, per vocabulary, the string a regex would prefer among those ending at j (the stretch ending at n). */
function noteAccepts(state: ReleaseScan, text: string, p: number, node: number, j: number, n: number): void {
  for (let a = ACCEPT_FROM[node] as number; a < (ACCEPT_FROM[node + 1] as number); a++) {
    const set = ACCEPT_SET[a];
    if (set === FACT_SET) {
      if (p >= state.wordsFrom && isBetter(a, state.fact) && endHolds(text, j, n, ACCEPT_END[a] as number)) {
        state.fact = a;
        state.factEnd = j;
      }
    } else if (set === EDITION_SET) {
      state.editionWord = true;
    } else if (set === CHANNELS_SET) {
      if (state.channels === undefined && isBetter(a, state.channelsAt)) {
        const at = channelDigitsAt(text, j, n);
        if (at >= 0) {
          state.channelsAt = a;
          state.channelDigits = at;
        }
      }
    } else if (endHolds(text, j, n, END_WORD)) {
      if (set === RESOLUTION_SET) {
        if (isBetter(a, state.resolutionAt)) state.resolutionAt = a;
      } else if (set === CODEC_SET) {
        if (isBetter(a, state.codecAt)) {
          state.codecAt = a;
          state.codecEnd = j;
        }
      } else if (set === UHD_SET) {
        state.uhd = true;
      }
    }
  }
}

function isBetter(a: number, best: number): boolean {
  return best < 0 || (ACCEPT_RANK[a] as number) < (ACCEPT_RANK[best] as number);
}

/** Records what the walk from run start p found; the first find of each vocabulary stays. */
export function commitWords(state: ReleaseScan, text: string, p: number): void {
  if (state.fact >= 0) {
    const a = state.fact;
    recordFact(state, FACT_RULES[FACT_TRIE.acceptId[a] as number] as { field: ScanField; value: string }, a);
    state.wordsFrom = state.factEnd;
    state.fact = -1;
  }
  if (state.resolutionAt >= 0) {
    if (state.resolution === undefined) {
      const v = FACT_TRIE.acceptText[state.resolutionAt] as string;
      state.resolution = v === '4k' ? '2160p' : v === '8k' ? '4320p' : v;
    }
    state.resolutionAt = -1;
  }
  if (state.codecAt >= 0) {
    state.codec ??= CODEC_VALUE_OF_ACCEPT[state.codecAt] ?? text.slice(p, state.codecEnd);
    state.codecAt = -1;
  }
  if (state.channelsAt >= 0) {
    state.channels ??= channelsText(text, state.channelDigits);
    state.channelsAt = -1;
  }
}

/** Records the fact of accepted string a. */
function recordFact(state: ReleaseScan, rule: { field: ScanField; value: string }, a: number): void {
  const value = rule.value;
  switch (rule.field) {
    case 'sourceType':
      state.sourceType ??= value;
      if (ACCEPT_NAMES_REMUX[a] === 1 && value === 'BluRay') state.releaseType ??= 'Remux';
      break;
    case 'releaseType':
      state.releaseType ??= value;
      break;
    case 'dv':
      state.dv ??= value;
      break;
    case 'hdr':
      state.hdr ??= value;
      break;
    case 'videoDepth':
      state.videoDepth ??= value;
      break;
    case 'audioFormat':
      state.audioFormat ??= value;
      break;
    case 'atmos':
      state.atmos = true;
      break;
    case 'languageTags':
      state.languageTags = addDistinct(state.languageTags, value);
      break;
    case 'subtitleTags':
      state.subtitleTags = addDistinct(state.subtitleTags, value);
      break;
    case 'releaseFlags':
      state.releaseFlags = addDistinct(state.releaseFlags, value);
      break;
  }
}

function addDistinct(list: string[] | undefined, value: string): string[] {
  if (list === undefined) return [value];
  if (!list.includes(value)) list.push(value);
  return list;
}

const GLUED_EDITION_RUN_CHARS = 14;

/** At a run's end; firstCode is its first character as scanned, text the name as written. */
export function endRun(state: ReleaseScan, text: string, start: number, end: number, firstCode: number): void {
  const len = end - start;
  if (len <= 4) {
    const first = firstCode | 32;
    if (first === 119 || first === 100 || first === 111) readCasedWord(state, text, start, end, CODE_AT.call(text, start));
  } else if (len >= GLUED_EDITION_RUN_CHARS && firstCode <= 57) {
    state.longDigitRun = true;
  }
}

// Words that only count in capitals: a bare "Web" or "Dv" is more often a title word. They
// stand alone as a run, and only fill a field no earlier word has filled.
function readCasedWord(state: ReleaseScan, text: string, start: number, end: number, c0: number): void {
  const len = end - start;
  if (len < 2 || len > 4) return;
  if (len === 3) {
    if (c0 === 87 && CODE_AT.call(text, start + 1) === 69 && CODE_AT.call(text, start + 2) === 66) state.sourceType ??= 'WEB';
  } else if (len === 2) {
    if (c0 === 68 && CODE_AT.call(text, start + 1) === 86) state.dv ??= 'DV';
  } else if (c0 === 79) {
    const rest = text.slice(start + 1, end);
    if (rest === 'PUS' || rest === 'pus') state.audioFormat ??= 'Opus';
  }
}

// "5.1" and the like, made once: the first digit is 1-9 and the second 0 or 1.
const CHANNEL_TEXTS: readonly string[] = Array.from({ length: 20 }, (_, k) => `${k >> 1}.${k & 1}`);

/** The channels written at i as digit, separator, digit. */
function channelsText(text: string, i: number): string {
  return CHANNEL_TEXTS[(CODE_AT.call(text, i) - 48) * 2 + CODE_AT.call(text, i + 2) - 48] as string;
}

/** Where the channel digits start after an audio word ending at i ("[ .]?[1-9][ .][01]", no digit after), or -1. */
function channelDigitsAt(text: string, i: number, to: number): number {
  const c = codeWithin(text, i, 0, to);
  if ((c === 32 || c === 46) && channelDigitsFit(text, i + 1, to)) return i + 1;
  return channelDigitsFit(text, i, to) ? i : -1;
}

function channelDigitsFit(text: string, i: number, to: number): boolean {
  const a = codeWithin(text, i, 0, to);
  const sep = codeWithin(text, i + 1, 0, to);
  const b = codeWithin(text, i + 2, 0, to);
  const after = codeWithin(text, i + 3, 0, to);
  return a >= 49 && a <= 57 && (sep === 32 || sep === 46) && (b === 48 || b === 49) && !(after >= 48 && after <= 57);
}

/** "5.1" or "7.0" on its own (no digit or dot on either side), seen from the run of its last digit. */
export function readLoneChannels(state: ReleaseScan, text: string, i: number, from: number, to: number): void {
  if (i - from < 2 || CODE_AT.call(text, i - 1) !== 46) return;
  const a = CODE_AT.call(text, i - 2);
  if (a !== 53 && a !== 55) return;
  const before = codeWithin(text, i - 3, from, to);
  const after = codeWithin(text, i + 1, from, to);
  if ((before >= 48 && before <= 57) || before === 46 || (after >= 48 && after <= 57) || after === 46) return;
  state.loneChannels = channelsText(text, i - 2);
}
