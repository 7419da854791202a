// Builders that complete a parse: content kind, confidence, ambiguities, facts and unknown tokens.
import { isKnownReleaseNoiseToken } from './release-vocabulary.ts';
import type {
  AmbiguityCode,
  ContentKind,
  ExtractedFacts,
  HighConfidenceRule,
  ParseAmbiguity,
  ParsedFilename,
  WeakHeuristic,
} from './types.ts';
import { splitExtension } from './text-utils.ts';

export const AMBIGUITY_MESSAGES: Readonly<Record<AmbiguityCode, string>> = {
  absolute_episode_without_season: 'Absolute episode number found without a season marker.',
  season_pack_requires_episode_mapping: 'Season pack detected without explicit episode mapping.',
  title_without_identity_marker: 'Title-like text found without year, season, or episode markers.',
};

type KindInput = Pick<ParsedFilename, 'extraType' | 'isExtra' | 'isSeasonPack' | 'isSpecial' | 'episodes' | 'mediaType' | 'episode' | 'title' | 'year'>;

export function resolveContentKind(input: KindInput): ContentKind {
  if (input.extraType === 'sample') return 'sample';
  if (input.isExtra) return 'extra';
  if (input.isSeasonPack) return 'season_pack';
  if (input.isSpecial) return 'special';
  if (input.episodes && input.episodes.length > 1) return 'multi_episode';
  if (input.mediaType === 'tv' || input.mediaType === 'anime' || input.episode !== undefined) return 'episode';
  if (input.mediaType === 'movie' || (input.title && input.year !== undefined)) return 'movie';
  return 'unknown';
}

export interface ScoreInput {
  title?: string | undefined;
  year?: number | undefined;
  resolution?: string | undefined;
  mediaType: ParsedFilename['mediaType'];
  contentKind: ContentKind;
  hasSeasonEpisode: boolean;
  hasWeakAbsoluteEpisode: boolean;
}

const TITLELESS_SCORED_KINDS: ReadonlySet<ContentKind> = new Set(['episode', 'season_pack', 'multi_episode', 'special']);

export function scoreFilenameParse(input: ScoreInput): number {
  const hasTitle = Boolean(input.title);
  const kind = input.contentKind;
  // Untitled season packs, multi-episode files and specials keep their own lower scores.
  if (!hasTitle && !TITLELESS_SCORED_KINDS.has(kind)) return 0.1;
  if (kind === 'season_pack') return hasTitle ? 0.8 : 0.35;
  if (input.hasWeakAbsoluteEpisode) return hasTitle ? 0.62 : 0.25;
  if (kind === 'multi_episode') return hasTitle ? 0.92 : 0.45;
  if (kind === 'special') return hasTitle ? 0.88 : 0.45;
  if (input.hasSeasonEpisode) return hasTitle ? (input.resolution ? 0.94 : 0.9) : 0.5;
  if (hasTitle && input.mediaType === 'movie' && input.year !== undefined) return input.resolution ? 0.96 : 0.9;
  return hasTitle ? 0.35 : 0.1;
}

function ambiguity(code: AmbiguityCode): ParseAmbiguity {
  return { code, message: AMBIGUITY_MESSAGES[code] };
}

export function buildAmbiguities(parsed: Pick<ParsedFilename, 'episode' | 'season' | 'mediaType' | 'confidence' | 'title'>, contentKind: ContentKind): ParseAmbiguity[] {
  const out: ParseAmbiguity[] = [];
  if (
    contentKind === 'episode' &&
    parsed.episode !== undefined &&
    parsed.season === undefined &&
    parsed.mediaType === 'tv' &&
    parsed.confidence < 0.85
  ) {
    out.push(ambiguity('absolute_episode_without_season'));
  }
  if (contentKind === 'season_pack') out.push(ambiguity('season_pack_requires_episode_mapping'));
  if (contentKind === 'unknown' && parsed.title) out.push(ambiguity('title_without_identity_marker'));
  return out;
}

/** The extracted-facts fields in the order they are listed. */
export const EXTRACTED_FIELDS: ReadonlyArray<keyof ExtractedFacts> = [
  'title', 'year', 'season', 'episode', 'episodes', 'episodeRange', 'episodeTitle', 'airDate', 'part',
  'resolution', 'codec', 'isExtra', 'extraType', 'isSeasonPack', 'isSpecial', 'sourceType', 'releaseType',
  'edition', 'hdrType', 'videoDepth', 'audioFormat', 'audioChannels', 'languageTags', 'subtitleTags',
  'releaseFlags', 'releaseGroup',
];

export function buildExtractedFacts(parsed: ExtractedFacts): ExtractedFacts {
  const out: ExtractedFacts = {};
  if (parsed.title) out.title = parsed.title;
  if (parsed.year !== undefined && parsed.year !== null) out.year = parsed.year;
  if (parsed.season !== undefined && parsed.season !== null) out.season = parsed.season;
  if (parsed.episode !== undefined && parsed.episode !== null) out.episode = parsed.episode;
  if (parsed.episodes !== undefined && parsed.episodes !== null) out.episodes = parsed.episodes;
  if (parsed.episodeRange !== undefined && parsed.episodeRange !== null) out.episodeRange = parsed.episodeRange;
  if (parsed.episodeTitle) out.episodeTitle = parsed.episodeTitle;
  if (parsed.airDate) out.airDate = parsed.airDate;
  if (parsed.part !== undefined && parsed.part !== null) out.part = parsed.part;
  if (parsed.resolution) out.resolution = parsed.resolution;
  if (parsed.codec) out.codec = parsed.codec;
  if (parsed.isExtra !== undefined && parsed.isExtra !== null) out.isExtra = parsed.isExtra;
  if (parsed.extraType) out.extraType = parsed.extraType;
  if (parsed.isSeasonPack !== undefined && parsed.isSeasonPack !== null) out.isSeasonPack = parsed.isSeasonPack;
  if (parsed.isSpecial !== undefined && parsed.isSpecial !== null) out.isSpecial = parsed.isSpecial;
  if (parsed.sourceType) out.sourceType = parsed.sourceType;
  if (parsed.releaseType) out.releaseType = parsed.releaseType;
  if (parsed.edition) out.edition = parsed.edition;
  if (parsed.hdrType) out.hdrType = parsed.hdrType;
  if (parsed.videoDepth) out.videoDepth = parsed.videoDepth;
  if (parsed.audioFormat) out.audioFormat = parsed.audioFormat;
  if (parsed.audioChannels) out.audioChannels = parsed.audioChannels;
  if (parsed.languageTags !== undefined && parsed.languageTags !== null) out.languageTags = parsed.languageTags;
  if (parsed.subtitleTags !== undefined && parsed.subtitleTags !== null) out.subtitleTags = parsed.subtitleTags;
  if (parsed.releaseFlags !== undefined && parsed.releaseFlags !== null) out.releaseFlags = parsed.releaseFlags;
  if (parsed.releaseGroup) out.releaseGroup = parsed.releaseGroup;
  return out;
}

export function buildHighConfidenceRules(parsed: Pick<ParsedFilename, 'title' | 'year' | 'season' | 'episode' | 'resolution'>, contentKind: ContentKind): HighConfidenceRule[] {
  const out: HighConfidenceRule[] = [];
  if (contentKind === 'movie' && parsed.title && parsed.year !== undefined) out.push('title_year_movie');
  if (
    (contentKind === 'episode' || contentKind === 'multi_episode' || contentKind === 'special') &&
    parsed.season !== undefined &&
    parsed.episode !== undefined
  ) {
    out.push('season_episode_marker');
  }
  if (parsed.resolution) out.push('quality_token');
  return out;
}

function pushOnce<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

export function buildWeakHeuristics(parsed: Pick<ParsedFilename, 'title' | 'season' | 'episode'>, contentKind: ContentKind, ambiguities: readonly ParseAmbiguity[]): WeakHeuristic[] {
  const out: WeakHeuristic[] = [];
  for (const a of ambiguities) pushOnce(out, a.code);
  if (contentKind === 'episode' && parsed.episode !== undefined && parsed.season === undefined) pushOnce(out, 'absolute_episode_number');
  if (contentKind === 'unknown' && parsed.title) pushOnce(out, 'title_only');
  return out;
}

const COMBINED_EPISODE_TOKEN = /^(s\d{1,2})((?:e\d{1,4})+)$/i;
const CROSS_TOKEN = /^(\d{1,2})x(\d{1,4})$/i;
const TOKEN_BREAK_ASCII = new Uint8Array(128);
for (let c = 0; c <= 32; c++) TOKEN_BREAK_ASCII[c] = 1;
for (const ch of ' ._-[](){},;+~|/\\') TOKEN_BREAK_ASCII[ch.charCodeAt(0)] = 1;
const TOKEN_BREAK_OTHER = new Set([0x85, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff, 0x3010, 0x3011, 0x300c, 0x300d]);

function isTokenBreak(code: number): boolean {
  if (code < 128) return TOKEN_BREAK_ASCII[code] === 1;
  return (code >= 0x2000 && code <= 0x200a) || TOKEN_BREAK_OTHER.has(code);
}

function pushToken(out: string[], raw: string): void {
  const first = raw.charCodeAt(0);
  if ((first === 83 || first === 115) && raw.length >= 4) {
    const se = COMBINED_EPISODE_TOKEN.exec(raw);
    if (se) {
      out.push(se[1] as string);
      const rest = se[2] as string;
      let start = 0;
      for (let i = 1; i <= rest.length; i++) {
        if (i === rest.length || rest[i] === 'e' || rest[i] === 'E') {
          out.push(rest.slice(start, i));
          start = i;
        }
      }
      return;
    }
  } else if (first >= 48 && first <= 57 && raw.length >= 3) {
    const cross = CROSS_TOKEN.exec(raw);
    if (cross) {
      out.push(cross[1] as string, cross[2] as string);
      return;
    }
  }
  out.push(raw);
}

/** Word tokens of a text, split at separators and brackets; SxxEyy and 1x02 split into parts. */
export function tokenizeForUnknowns(text: string): string[] {
  const out: string[] = [];
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isTokenBreak(code)) {
      if (start >= 0) pushToken(out, text.slice(start, i));
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  if (start >= 0) pushToken(out, text.slice(start));
  return out;
}

function isPlainAsciiWord(token: string): boolean {
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122))) return false;
  }
  return true;
}

/** A comparison form of a token: lower case, letters and digits only; empty for punctuation. */
export function normalizeToken(token: string): string {
  if (isPlainAsciiWord(token)) return token.toLowerCase();
  return token.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

function hasTokenBreak(value: string): boolean {
  for (let i = 0; i < value.length; i++) if (isTokenBreak(value.charCodeAt(i))) return true;
  return false;
}

const SPECIAL_WORDS = ['special', 'webisode', 'ova', 'oad', 'sp'];

// A plain list: a parse knows a few dozen short tokens, and comparing them is cheaper than hashing.
type KnownTokens = string[];

function addKnownNumber(known: KnownTokens, n: number | undefined): void {
  if (n === undefined || !Number.isInteger(n) || n < 0) return;
  const s = String(n);
  known.push(s);
  if (s.length < 2) known.push(`0${s}`);
  if (s.length < 3) known.push(s.padStart(3, '0'));
}

function addKnownText(known: KnownTokens, value: string | undefined): void {
  if (!value) return;
  known.push(value);
  const whole = normalizeToken(value);
  if (whole && whole !== value) known.push(whole);
  if (!hasTokenBreak(value)) return;
  for (const t of tokenizeForUnknowns(value)) {
    const n = normalizeToken(t);
    if (n) known.push(n);
  }
}

export function collectUnknownTokens(basename: string, parsed: ParsedFilename): string[] {
  const { stem } = splitExtension(basename);
  const known: KnownTokens = [];
  addKnownText(known, parsed.title);
  addKnownNumber(known, parsed.year);
  addKnownNumber(known, parsed.season);
  addKnownNumber(known, parsed.episode);
  if (parsed.episodes) for (const e of parsed.episodes) addKnownNumber(known, e);
  addKnownText(known, parsed.episodeTitle);
  addKnownText(known, parsed.airDate);
  addKnownText(known, parsed.resolution);
  addKnownText(known, parsed.codec);
  addKnownText(known, parsed.sourceType);
  addKnownText(known, parsed.releaseType);
  addKnownText(known, parsed.edition);
  addKnownText(known, parsed.hdrType);
  addKnownText(known, parsed.videoDepth);
  addKnownText(known, parsed.audioFormat);
  addKnownText(known, parsed.audioChannels);
  addKnownText(known, parsed.releaseGroup);
  if (parsed.languageTags) for (const v of parsed.languageTags) addKnownText(known, v);
  if (parsed.subtitleTags) for (const v of parsed.subtitleTags) addKnownText(known, v);
  if (parsed.releaseFlags) for (const v of parsed.releaseFlags) addKnownText(known, v);
  if (parsed.contentKind === 'special' || parsed.isSpecial) for (const w of SPECIAL_WORDS) known.push(w);

  const out: string[] = [];
  for (const token of tokenizeForUnknowns(stem)) {
    const norm = normalizeToken(token);
    if (!norm || known.includes(norm) || known.includes(token)) continue;
    if (isKnownReleaseNoiseToken(token)) continue;
    if (out.includes(token)) continue;
    out.push(token);
  }
  return out;
}
