// The conflict rules between what the names say and what the local NFO says, and the verdict they give.
import type { EvidenceMediaType, EvidenceSnapshot, FilesystemEvidence, NfoEvidence, PriorAcceptedIdentity } from './evidence.ts';
import { titlesLikelyReferToSameWork } from './title-matching.ts';

export type ReliabilityRuleKind = 'media_type_conflict' | 'season_episode_conflict' | 'title_conflict' | 'year_conflict';
/**
 * With a single severity every result blocks; a milder one added here would pass through the
 * verdict's filter without blocking.
 */
export type ReliabilitySeverity = 'conflict';

export interface ReliabilityRuleResult {
  kind: ReliabilityRuleKind;
  severity: ReliabilitySeverity;
  message: string;
}

export const RELIABILITY_MESSAGES = {
  mediaType: 'Filename and NFO disagree about the media type.',
  special: 'Filename says Special, NFO says an episode season number.',
  seasonEpisode: 'Filename and NFO disagree about the season or episode number.',
  title: 'Filename and NFO disagree about the work title.',
  year: 'Filename and NFO disagree about the year.',
} as const;

// An accepted identity that only came from matching an arrival is no agreement of its own.
const UNCOUNTED_PRIOR_SOURCE = 'arrival_match';

/**
 * The one place where results are built, so each rule's outcome carries the blocking severity.
 */
function conflict(kind: ReliabilityRuleKind, message: string): ReliabilityRuleResult {
  return { kind, severity: 'conflict', message };
}

/** Anime counts as television when media types are compared. */
function comparableType(type: EvidenceMediaType | undefined): 'movie' | 'tv' | undefined {
  // Undefined stays undefined so that an unknown type can be told from tv and is not counted as a
  // disagreement.
  return type === undefined ? undefined : type === 'movie' ? 'movie' : 'tv';
}

function mediaTypeRule(fs: FilesystemEvidence, nfo: NfoEvidence): ReliabilityRuleResult | undefined {
  const left = comparableType(fs.mediaType);
  const right = comparableType(nfo.mediaType);
  // Both sides must be known; a file of unknown type does not conflict with any NFO.
  return left && right && left !== right ? conflict('media_type_conflict', RELIABILITY_MESSAGES.mediaType) : undefined;
}

/**
 * Tells whether an identity accepted earlier already settled the numbering in the NFO's favour.
 * Both season and episode must be numbers: a half-filled identity can't match by having the same
 * gaps as the NFO.
 */
function priorAgreesWithNfo(prior: PriorAcceptedIdentity | null, nfo: NfoEvidence): boolean {
  if (!prior || prior.source === UNCOUNTED_PRIOR_SOURCE) return false;
  if (typeof prior.season !== 'number' || typeof prior.episode !== 'number') return false;
  return prior.season === nfo.season && prior.episode === nfo.episode;
}

/**
 * The checks run from most specific to least and return at the first hit, so at most one numbering
 * conflict is reported.
 */
function seasonEpisodeRule(fs: FilesystemEvidence, nfo: NfoEvidence, prior: PriorAcceptedIdentity | null): ReliabilityRuleResult | undefined {
  // Stands before the accepted-identity check, so a special set against a numbered season is
  // reported even if that numbering was accepted earlier.
  if (fs.special && nfo.season !== undefined && nfo.season > 0) {
    return conflict('season_episode_conflict', RELIABILITY_MESSAGES.special);
  }
  if (priorAgreesWithNfo(prior, nfo)) return undefined;
  // An episode number is compared only when all four numbers are known. Episode 3 against episode
  // 4 with a season lacking on either side is no conflict.
  const bothNumbered = fs.season !== undefined && fs.episode !== undefined && nfo.season !== undefined && nfo.episode !== undefined;
  if (bothNumbered && (fs.season !== nfo.season || fs.episode !== nfo.episode)) {
    return conflict('season_episode_conflict', RELIABILITY_MESSAGES.seasonEpisode);
  }
  // Covers the cases where an episode number is absent: season 1 against S02E05 still conflicts,
  // season 2 against S02E05 does not.
  if (fs.season !== undefined && nfo.season !== undefined && fs.season !== nfo.season) {
    return conflict('season_episode_conflict', RELIABILITY_MESSAGES.seasonEpisode);
  }
  return undefined;
}

function titleRule(fs: FilesystemEvidence, nfo: NfoEvidence): ReliabilityRuleResult | undefined {
  if (!fs.title) return undefined;
  const type = comparableType(nfo.mediaType);
  // The NFO's type picks the field. A tv NFO titled "Pilot" without a show title yields no title
  // conflict, because its title is not the show's, and an NFO of unknown type is not compared.
  const against = type === 'tv' ? nfo.showTitle : type === 'movie' ? nfo.title : undefined;
  if (!against) return undefined;
  // The comparison is tolerant: "office" and "The Office!" count as the same work.
  return titlesLikelyReferToSameWork(fs.title, against) ? undefined : conflict('title_conflict', RELIABILITY_MESSAGES.title);
}

/**
 * Years are compared for movies only: an episode NFO's year is the episode's air year, which differs
 * from the show's year in a folder name for every season after the first.
 */
function yearRule(fs: FilesystemEvidence, nfo: NfoEvidence): ReliabilityRuleResult | undefined {
  if (fs.year === undefined || nfo.year === undefined || fs.year === nfo.year) return undefined;
  // Either side reading as tv or anime is enough to skip the check. If both types are unknown the
  // years are still compared.
  if (comparableType(nfo.mediaType) === 'tv' || comparableType(fs.mediaType) === 'tv') return undefined;
  return conflict('year_conflict', RELIABILITY_MESSAGES.year);
}

/**
 * Rules are independent, so one item can collect up to four conflicts, and the array order is the
 * order callers see. Provider and ai evidence play no part here.
 */
export function evaluateReliabilityRules(evidence: EvidenceSnapshot): ReliabilityRuleResult[] {
  const nfo = evidence.local?.nfo;
  if (!nfo) return [];
  const results = [
    mediaTypeRule(evidence.filesystem, nfo),
    seasonEpisodeRule(evidence.filesystem, nfo, evidence.priorAccepted),
    titleRule(evidence.filesystem, nfo),
    yearRule(evidence.filesystem, nfo),
  ];
  // The type predicate is what lets the filtered list be returned as results without undefined.
  return results.filter((result): result is ReliabilityRuleResult => result !== undefined);
}

export interface ReliabilityActions {
  applyMetadata: boolean;
  rename: boolean;
  organize: boolean;
  approveArrival: boolean;
  triggerRefresh: boolean;
}

export interface ReliabilityVerdict {
  status: 'trusted' | 'needs_review';
  blockers: ReliabilityRuleResult[];
  allowedActions: ReliabilityActions;
  recommendedAction: 'proceed' | 'review_conflicts';
}

/**
 * Actions are granted or refused together; listing each by name makes the compiler demand a value
 * when ReliabilityActions gains a field.
 */
function allActions(allowed: boolean): ReliabilityActions {
  return { applyMetadata: allowed, rename: allowed, organize: allowed, approveArrival: allowed, triggerRefresh: allowed };
}

/**
 * One conflict is enough to refuse every action. For a single title conflict the verdict is
 * needs_review with that result in blockers and review_conflicts as advice; an empty list gives
 * trusted and proceed.
 */
export function buildReliabilityVerdict(results: readonly ReliabilityRuleResult[]): ReliabilityVerdict {
  const blockers = results.filter((result) => result.severity === 'conflict');
  const blocked = blockers.length > 0;
  return {
    status: blocked ? 'needs_review' : 'trusted',
    blockers,
    allowedActions: allActions(!blocked),
    recommendedAction: blocked ? 'review_conflicts' : 'proceed',
  };
}
