// The evidence a reliability verdict weighs: what the file and folder names say, what the local NFO
// says, and what was accepted before.
import type { ParsedFilename } from '../pipeline/parser/index.ts';

export type EvidenceMediaType = 'movie' | 'tv' | 'anime';

export interface FilesystemEvidence {
  mediaType?: EvidenceMediaType;
  title?: string;
  year?: number;
  season?: number;
  episode?: number;
  /** The name marks the file as a special (season 0, or read as one). */
  special: boolean;
}

export interface NfoEvidence {
  mediaType?: EvidenceMediaType;
  title?: string;
  year?: number;
  showTitle?: string;
  season?: number;
  episode?: number;
  /**
   * Fixed to null by the type, so no absolute number from an NFO can enter the comparison.
   */
  absoluteEpisode: null;
}

export interface LocalEvidence {
  nfo: NfoEvidence;
}

export interface PriorAcceptedIdentity {
  mediaType: EvidenceMediaType | null;
  title?: string | null;
  season?: number | null;
  episode?: number | null;
  absoluteEpisode?: null;
  source?: string | null;
}

/**
 * A null part means nothing was supplied for it; the rules treat a null local as nothing to
 * compare.
 */
export interface EvidenceSnapshot {
  filesystem: FilesystemEvidence;
  local: LocalEvidence | null;
  provider: unknown;
  ai: unknown;
  priorAccepted: PriorAcceptedIdentity | null;
}

/** The fields of an NFO record that count as evidence; any NFO data record carries them. */
export interface NfoRecordEvidence {
  mediaType?: string | null;
  title?: string | null;
  year?: number | null;
  showTitle?: string | null;
  season?: number | null;
  episode?: number | null;
}

type ParsedEvidence = Pick<ParsedFilename, 'mediaType' | 'title' | 'year' | 'season' | 'episode' | 'isSpecial' | 'contentKind'>;

export interface EvidenceInput {
  filePath: string;
  filenameParsed?: ParsedEvidence | null;
  folderParsed?: ParsedEvidence | null;
  nfo?: NfoRecordEvidence | null;
  priorAccepted?: PriorAcceptedIdentity | null;
  provider?: unknown;
  ai?: unknown;
}

/**
 * The match is exact and case-sensitive, so callers with free-form text must normalize it first,
 * as nfoMediaType does.
 */
function knownMediaType(value: unknown): EvidenceMediaType | undefined {
  return value === 'movie' || value === 'tv' || value === 'anime' ? value : undefined;
}

// NFO kinds written as document names by some writers.
const TV_DOCUMENT_KINDS: ReadonlySet<string> = new Set(['tvshow', 'episode', 'episodedetails', 'season', 'series', 'show']);

/**
 * An explicit kind wins, then a document name, then the fields themselves. " EpisodeDetails " is
 * trimmed and lowercased to "episodedetails" and reads as tv; "unknown" with a show title also
 * reads as tv, through the last check.
 */
function nfoMediaType(nfo: NfoRecordEvidence): EvidenceMediaType | undefined {
  const raw = typeof nfo.mediaType === 'string' ? nfo.mediaType.trim().toLowerCase() : undefined;
  const known = knownMediaType(raw);
  if (known) return known;
  if (raw !== undefined && TV_DOCUMENT_KINDS.has(raw)) return 'tv';
  // Season 0 or episode 0 is enough here, because isWholeNumber accepts zero.
  if (isText(nfo.showTitle) || isWholeNumber(nfo.season) || isWholeNumber(nfo.episode)) return 'tv';
  return undefined;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Zero passes so that season 0, the specials, survives. NaN, negative numbers, fractions and
 * numeric strings such as "3" are rejected.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** A parse reduced to the fields the rules compare; "unknown" and absent values are left out. */
function normalizeParsedEvidence(parsed: ParsedEvidence | null | undefined): FilesystemEvidence {
  // special is the one field that is set in every result; without a parse it stays false and the
  // other fields stay absent.
  const evidence: FilesystemEvidence = { special: false };
  if (!parsed) return evidence;
  const mediaType = knownMediaType(parsed.mediaType);
  if (mediaType) evidence.mediaType = mediaType;
  if (isText(parsed.title)) evidence.title = parsed.title;
  if (isWholeNumber(parsed.year)) evidence.year = parsed.year;
  if (isWholeNumber(parsed.season)) evidence.season = parsed.season;
  if (isWholeNumber(parsed.episode)) evidence.episode = parsed.episode;
  // One signal is enough. This reads the raw parse, so a file without a season number can still be
  // special through isSpecial or contentKind.
  evidence.special = parsed.season === 0 || parsed.isSpecial === true || parsed.contentKind === 'special';
  return evidence;
}

/**
 * A bad value is left out instead of failing the record: a blank title and a NaN year yield
 * evidence with neither field. Kept titles are stored untrimmed.
 */
function normalizeNfoEvidence(nfo: NfoRecordEvidence): NfoEvidence {
  const evidence: NfoEvidence = { absoluteEpisode: null };
  const mediaType = nfoMediaType(nfo);
  if (mediaType) evidence.mediaType = mediaType;
  if (isText(nfo.title)) evidence.title = nfo.title;
  if (isWholeNumber(nfo.year)) evidence.year = nfo.year;
  if (isText(nfo.showTitle)) evidence.showTitle = nfo.showTitle;
  if (isWholeNumber(nfo.season)) evidence.season = nfo.season;
  if (isWholeNumber(nfo.episode)) evidence.episode = nfo.episode;
  return evidence;
}

/**
 * A folder parse replaces the file name's parse as a whole; the two are not merged here. Whoever
 * supplies it must already have carried over any season or episode worth keeping. Even an NFO
 * record with no usable field gives a non-null local, whereas a missing record gives null.
 */
export function buildEvidenceSnapshot(input: EvidenceInput): EvidenceSnapshot {
  return {
    filesystem: normalizeParsedEvidence(input.folderParsed ?? input.filenameParsed),
    local: input.nfo ? { nfo: normalizeNfoEvidence(input.nfo) } : null,
    provider: input.provider ?? null,
    ai: input.ai ?? null,
    priorAccepted: input.priorAccepted ?? null,
  };
}
