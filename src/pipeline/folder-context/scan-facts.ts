// What a scan result stores beside its parse: the media type an NFO implies, the parser's own facts
// for diagnosis, and the reliability verdict reached before any provider is asked.
import { buildEvidenceSnapshot, type NfoRecordEvidence } from '../../reliability/evidence.ts';
import { buildReliabilityVerdict, evaluateReliabilityRules, type ReliabilityVerdict } from '../../reliability/rules.ts';
import type { EpisodeRange, ParsedFilename } from '../parser/types.ts';
import { isKnownMediaType, type KnownMediaType } from './parse-kinds.ts';

type NfoTypeSource = NfoRecordEvidence;

/** The media type an NFO record and a parse imply together; never "unknown". */
export function resolveNfoMediaType(nfo: NfoTypeSource | null | undefined, parsed: Pick<ParsedFilename, 'mediaType'>): KnownMediaType {
  if (nfo && isKnownMediaType(nfo.mediaType)) return nfo.mediaType;
  if (nfo && ((typeof nfo.showTitle === 'string' && nfo.showTitle.trim() !== '') || nfo.season != null || nfo.episode != null)) return 'tv';
  return isKnownMediaType(parsed.mediaType) ? parsed.mediaType : 'movie';
}

export interface ParserDiagnostics {
  episodes?: number[];
  episodeRange?: EpisodeRange;
  episodeTitle?: string;
  airDate?: string;
  parserContentKind: ParsedFilename['contentKind'];
  parserAmbiguities: string[];
  parserUnknownTokens: string[];
}

export function buildParserDiagnostics(parsed: ParsedFilename): ParserDiagnostics {
  const diagnostics: ParserDiagnostics = {
    parserContentKind: parsed.contentKind,
    parserAmbiguities: (parsed.ambiguities ?? []).map((ambiguity) => ambiguity.code),
    parserUnknownTokens: [...(parsed.unknownTokens ?? [])],
  };
  if (parsed.contentKind === 'multi_episode') {
    if (parsed.episodes !== undefined) diagnostics.episodes = parsed.episodes;
    if (parsed.episodeRange !== undefined) diagnostics.episodeRange = parsed.episodeRange;
  }
  if (parsed.episodeTitle) diagnostics.episodeTitle = parsed.episodeTitle;
  if (parsed.airDate) diagnostics.airDate = parsed.airDate;
  return diagnostics;
}

export interface ScanReliabilityInput {
  filePath: string;
  filenameParsed?: ParsedFilename | null;
  parsed?: ParsedFilename | null;
  nfo?: NfoRecordEvidence | null;
}

/** The verdict of a scan result from its names and NFO alone; partial records (no NFO, no folder parse) are fine. */
export function assessScanReliability(input: ScanReliabilityInput): ReliabilityVerdict {
  const evidence = buildEvidenceSnapshot({
    filePath: input.filePath,
    filenameParsed: input.filenameParsed ?? null,
    folderParsed: input.parsed ?? null,
    nfo: input.nfo ?? null,
    priorAccepted: null,
    provider: null,
    ai: null,
  });
  return buildReliabilityVerdict(evaluateReliabilityRules(evidence));
}
