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

const EXTRACTED_FIELDS: ReadonlyArray<keyof ExtractedFacts> = [
  'title', 'year', 'season', 'episode', 'episodes', 'episodeRange', 'episodeTitle', 'airDate', 'part',
  'resolution', 'codec', 'isExtra', 'extraType', 'isSeasonPack', 'isSpecial', 'sourceType', 'releaseType',
  'edition', 'hdrType', 'videoDepth', 'audioFormat', 'audioChannels', 'languageTags', 'subtitleTags',
  'releaseFlags', 'releaseGroup',
];

export function buildExtractedFacts(parsed: ExtractedFacts): ExtractedFacts {
  const out: Record<string, unknown> = {};
  for (const field of EXTRACTED_FIELDS) {
    const value = parsed[field];
    if (value !== undefined && value !== null && value !== '') out[field] = value;
  }
  return out as ExtractedFacts;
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

const TOKEN_SPLIT = /[\s._\-[\](){}【】「」,;+~|/\\]+/;
const COMBINED_EPISODE_TOKEN = /^(s\d{1,2})((?:e\d{1,4})+)$/i;
const CROSS_TOKEN = /^(\d{1,2})x(\d{1,4})$/i;

/** Word tokens of a text, split at separators and brackets; SxxEyy and 1x02 split into parts. */
export function tokenizeForUnknowns(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(TOKEN_SPLIT)) {
    if (!raw) continue;
    const first = raw.charCodeAt(0);
    const maybeSe = (first === 83 || first === 115) && raw.length >= 4;
    const maybeCross = first >= 48 && first <= 57 && raw.length >= 3;
    if (!maybeSe && !maybeCross) {
      out.push(raw);
      continue;
    }
    const se = maybeSe ? COMBINED_EPISODE_TOKEN.exec(raw) : null;
    if (se) {
      out.push(se[1] as string, ...((se[2] as string).match(/e\d{1,4}/gi) ?? []));
      continue;
    }
    const cross = maybeCross ? CROSS_TOKEN.exec(raw) : null;
    if (cross) {
      out.push(cross[1] as string, cross[2] as string);
      continue;
    }
    out.push(raw);
  }
  return out;
}

/** A comparison form of a token: lower case, letters and digits only; empty for punctuation. */
const PLAIN_ASCII_WORD = /^[A-Za-z0-9]*$/;

export function normalizeToken(token: string): string {
  if (PLAIN_ASCII_WORD.test(token)) return token.toLowerCase();
  return token.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

const VALUE_SPLIT_CHARS = /[\s._\-[\](){}【】「」,;+~|/\\]/;

const SPECIAL_WORDS = ['special', 'webisode', 'ova', 'oad', 'sp'];

// Known tokens are kept as one text with a delimiter on each side of every token: a handful of
// short values makes this cheaper than a Set.
const KNOWN_SEP = '\u0001';

class KnownTokens {
  private text = KNOWN_SEP;
  add(token: string): void {
    this.text += token + KNOWN_SEP;
  }
  has(token: string): boolean {
    return this.text.includes(KNOWN_SEP + token + KNOWN_SEP);
  }
}

function addKnownNumber(known: KnownTokens, n: number | undefined): void {
  if (n === undefined || !Number.isInteger(n) || n < 0) return;
  const s = String(n);
  known.add(s);
  if (s.length < 2) known.add(`0${s}`);
  if (s.length < 3) known.add(s.padStart(3, '0'));
}

function addKnownText(known: KnownTokens, value: string | undefined): void {
  if (!value) return;
  known.add(value);
  const whole = normalizeToken(value);
  if (whole && whole !== value) known.add(whole);
  if (!VALUE_SPLIT_CHARS.test(value)) return;
  for (const t of tokenizeForUnknowns(value)) {
    const n = normalizeToken(t);
    if (n) known.add(n);
  }
}

export function collectUnknownTokens(basename: string, parsed: ParsedFilename): string[] {
  const { stem } = splitExtension(basename);
  const known = new KnownTokens();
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
  if (parsed.contentKind === 'special') for (const w of SPECIAL_WORDS) known.add(w);

  const out: string[] = [];
  for (const token of tokenizeForUnknowns(stem)) {
    const norm = normalizeToken(token);
    if (!norm || known.has(norm) || known.has(token)) continue;
    if (isKnownReleaseNoiseToken(token)) continue;
    if (out.includes(token)) continue;
    out.push(token);
  }
  return out;
}
