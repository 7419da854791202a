// A short verdict on how safe an asset is to publish, play and leave to automation: five signals
// (match confidence, publish readiness, playback compatibility, supporting assets, automation
// risk), an overall status and summary, and the playback readiness of a title across the media
// servers with the recommendation for each finding. Pure over what the caller read.
import { isPathWithinRoot } from '../../filesystem/path-comparison.ts';
import type { DecisionExplanation } from '../../operations/journal-codec.ts';
import type { ReliabilityVerdict } from '../../reliability/rules.ts';
import { clampConfidence, roundMeanConfidence } from './decision.ts';
import type { ArrivalBatch } from './listing.ts';

/**
 * Limits the steps shown on a ready signal only; the snapshot's own nextSteps list is passed on
 * whole.
 */
export const MAX_READINESS_NEXT_STEPS = 3;
export const MAX_WARNING_SUMMARIES = 3;
/**
 * Limits the details of a signal. Counts quoted in a summary are taken before the cut, so they can
 * exceed the number of details listed.
 */
export const MAX_SIGNAL_DETAILS = 5;

/**
 * Only blocked and warning affect a snapshot's status. Neutral means there was nothing to judge,
 * so it neither raises concern nor stands in the way of a clear result.
 */
export type SignalTone = 'good' | 'warning' | 'blocked' | 'neutral';
export interface AssetSignal {
  tone: SignalTone;
  summary: string;
  details: string[];
  /**
   * Null when the signal has no score to give, as with supporting assets and automation risk. It
   * is not the same as 0, which readiness reports when no server is enabled.
   */
  confidence: number | null;
}

export type SnapshotStatus = 'blocked' | 'attention' | 'clear';
export interface AssetIntelligenceSnapshot {
  status: SnapshotStatus;
  summary: string;
  /**
   * Counts signals, not findings: a publish signal resting on four blockers adds one.
   */
  blockerCount: number;
  warningCount: number;
  nextSteps: string[];
  signals: { matchConfidence: AssetSignal; publishReadiness: AssetSignal; playbackCompatibility: AssetSignal; supportingAssets: AssetSignal; automationRisk: AssetSignal };
}

export type ReadinessFinding = Pick<DecisionExplanation, 'code' | 'summary' | 'severity' | 'relatedPaths' | 'relatedDestinationIds' | 'relatedMatchIds' | 'suggestedActions'> & { details?: string };

export interface ReadinessAssessment {
  blockingReasons: ReadinessFinding[];
  warnings: ReadinessFinding[];
  recommendedNextSteps: string[];
  /**
   * One server's score, which starts at 1 and loses a fixed share for each finding.
   */
  confidence: number;
}

export interface PlaybackReadinessSummary {
  status: 'ready' | 'ready_with_warnings' | 'not_ready';
  /**
   * The rounded mean of the servers' scores, or 0 when there are no servers.
   */
  confidence: number;
  assessments: ReadinessAssessment[];
  blockers: ReadinessFinding[];
  warnings: ReadinessFinding[];
  recommendedNextSteps: string[];
}

/**
 * A Set keeps the first occurrence of each value in place, which matters because callers cut the
 * list from the end.
 */
const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];
/**
 * The extra fields are spread last, so they override the defaults. Severity stays at warning even
 * for findings used as blockers; what makes a finding block is the list it is put in.
 */
const finding = (code: string, summary: string, extra: Partial<ReadinessFinding> = {}): ReadinessFinding => ({
  code,
  summary,
  severity: 'warning',
  suggestedActions: [],
  relatedPaths: [],
  relatedDestinationIds: [],
  relatedMatchIds: [],
  ...extra,
});
// Findings repeat across servers: the same code and summary count once.
const uniqueFindings = (findings: readonly ReadinessFinding[]): ReadinessFinding[] => {
  const seen = new Set<string>();
  return findings.filter((each) => {
    // The null character keeps the two parts apart, so code "a" with summary "bc" cannot equal
    // "ab" with "c". Summaries that name a server stay separate for each one, while a shared text
    // such as the missing match collapses to the first finding, along with that finding's
    // destination ids.
    const key = `${each.code}\u0000${each.summary}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
};

/**
 * Rates the link between an asset and its match. Whether a match is accepted is settled first,
 * then whether there is a score, and only then how high it is. The target label changes just the
 * wording of the blocked case.
 */
export function buildMatchConfidenceSignal(input: { confidence: number | null | undefined; acceptedMatch: boolean; targetLabel: 'arrival' | 'library_item' }): AssetSignal {
  // Undefined, null, NaN and infinities all become null; any other number is clamped.
  const numeric = typeof input.confidence === 'number' && Number.isFinite(input.confidence) ? clampConfidence(input.confidence) : null;
  // Tested before the score, so a confidence of 0.95 without an accepted match is still blocked.
  if (!input.acceptedMatch) {
    return input.targetLabel === 'arrival'
      ? { tone: 'blocked', summary: 'No accepted match is linked to this arrival yet.', details: ['Resolve the match before Corvanel treats this drop as a safe publish candidate.'], confidence: numeric }
      : { tone: 'blocked', summary: 'This item does not have an accepted library match yet.', details: ['Review the identification history before relying on automation around this item.'], confidence: numeric };
  }
  if (numeric === null) {
    return { tone: 'neutral', summary: 'Corvanel does not have a numeric confidence score for the accepted match.', details: ['The accepted match exists, but the original confidence score is unavailable.'], confidence: null };
  }
  // The bounds are inclusive and run from high to low: 0.9 is good, 0.89 and 0.75 are a light
  // warning, and 0.74 reaches the fragile case. A low score alone does not block.
  if (numeric >= 0.9) return { tone: 'good', summary: 'Accepted match looks strong.', details: [], confidence: numeric };
  if (numeric >= 0.75) return { tone: 'warning', summary: 'Accepted match is usable, but worth a quick review.', details: [], confidence: numeric };
  return { tone: 'warning', summary: 'Accepted match is fragile.', details: ['Double-check the title and season or episode mapping before leaning on automation.'], confidence: numeric };
}

/**
 * Turns the merged readiness into one signal: the first finding becomes the summary, and the steps
 * to take lead the details.
 */
export function buildPublishReadinessSignal(readiness: PlaybackReadinessSummary | null | undefined): AssetSignal {
  if (!readiness) return { tone: 'neutral', summary: 'Publish readiness has not been evaluated yet.', details: [], confidence: null };
  const confidence = clampConfidence(readiness.confidence);
  const steps = readiness.recommendedNextSteps;
  if (readiness.status === 'ready') return { tone: 'good', summary: 'Corvanel considers this asset publish-ready.', details: steps.slice(0, MAX_READINESS_NEXT_STEPS), confidence };
  if (readiness.status === 'ready_with_warnings') {
    const summaries = readiness.warnings.slice(0, MAX_WARNING_SUMMARIES).map((each) => each.summary);
    // Steps come before the warning texts, so the cut at five drops warnings first. Duplicates go
    // before the cut; otherwise a step worded like its warning would use two places.
    return {
      tone: 'warning',
      summary: readiness.warnings[0]?.summary ?? 'This asset is publishable, but follow-up warnings remain.',
      details: unique([...steps, ...summaries]).slice(0, MAX_SIGNAL_DETAILS),
      confidence,
    };
  }
  // Starts at 1 because the first blocker is already the summary, which leaves up to four more.
  const later = readiness.blockers.slice(1, MAX_SIGNAL_DETAILS).map((each) => each.summary);
  return {
    tone: 'blocked',
    summary: readiness.blockers[0]?.summary ?? 'This asset is not publish-ready yet.',
    details: unique([...steps, ...later]).slice(0, MAX_SIGNAL_DETAILS),
    confidence,
  };
}

/**
 * Reads the same readiness as the publish signal but counts servers instead of listing steps.
 */
function buildPlaybackCompatibilitySignal(readiness: PlaybackReadinessSummary | null | undefined): AssetSignal {
  if (!readiness) return { tone: 'neutral', summary: 'Playback compatibility has not been checked yet.', details: [], confidence: null };
  const confidence = clampConfidence(readiness.confidence);
  // An empty list must be caught here: with nothing to count as blocked, the later lines would go
  // on to speak of every media server.
  if (readiness.assessments.length === 0) return { tone: 'warning', summary: 'No enabled media server can be checked for playback yet.', details: [], confidence };
  // Counts servers that have at least one blocker, however many each has. With three servers, of
  // which one has two blockers and another has one, the summary says 2 of 3.
  const blocked = readiness.assessments.filter((each) => each.blockingReasons.length > 0).length;
  if (blocked > 0) return { tone: 'blocked', summary: `${blocked} of ${readiness.assessments.length} media servers cannot play this as it is.`, details: readiness.blockers.slice(0, MAX_SIGNAL_DETAILS).map((each) => each.summary), confidence };
  if (readiness.warnings.length > 0) return { tone: 'warning', summary: 'Every media server can play this, with warnings.', details: readiness.warnings.slice(0, MAX_SIGNAL_DETAILS).map((each) => each.summary), confidence };
  return { tone: 'good', summary: 'Every enabled media server can play this.', details: [], confidence };
}

function buildAutomationRiskSignal(reliability: Pick<ReliabilityVerdict, 'status' | 'blockers'> | null | undefined): AssetSignal {
  if (!reliability) return { tone: 'neutral', summary: 'Automation risk has not been assessed yet.', details: [], confidence: null };
  // Either condition is enough, so a needs_review verdict with no blockers is still blocked, only
  // with empty details.
  if (reliability.status === 'needs_review' || reliability.blockers.length > 0) {
    return { tone: 'blocked', summary: 'Conflicting evidence makes automation unsafe until it is reviewed.', details: reliability.blockers.slice(0, MAX_SIGNAL_DETAILS).map((each) => each.message), confidence: null };
  }
  return { tone: 'good', summary: 'No conflicting evidence stands in the way of automation.', details: [], confidence: null };
}

export interface RelatedArrivalForSignal {
  role?: string;
  assetRole: string;
  status: string;
  detected_path: string;
}

/**
 * An arrival whose status is in neither of these two sets, such as ignored, is counted neither as
 * needing review nor as grouped.
 */
const SUPPORTING_BLOCKED: ReadonlySet<string> = new Set(['failed', 'needs_review']);
const SUPPORTING_ACTIVE: ReadonlySet<string> = new Set(['new', 'classified', 'ready', 'published']);
const assets = (count: number): string => `${count} supporting ${count === 1 ? 'asset' : 'assets'}`;

/**
 * Judges the arrivals grouped with a primary. The caller leaves the primary out of the list, since
 * nothing here filters it.
 */
export function buildArrivalSupportingAssetSignal(related: readonly RelatedArrivalForSignal[]): AssetSignal {
  // Either field can mark an arrival as supporting; role is optional and may be absent.
  const supporting = related.filter((each) => each.role === 'supporting' || each.assetRole === 'supporting');
  if (supporting.length === 0) return { tone: 'neutral', summary: 'No grouped supporting assets were detected for this arrival.', details: [], confidence: null };
  const blocked = supporting.filter((each) => SUPPORTING_BLOCKED.has(each.status));
  // Trouble in a supporting asset is a warning and not a block, so it can move a snapshot to
  // attention but cannot block it alone.
  if (blocked.length > 0) {
    return { tone: 'warning', summary: `${assets(blocked.length)} still need review before the batch is truly tidy.`, details: blocked.slice(0, MAX_SIGNAL_DETAILS).map((each) => each.detected_path), confidence: null };
  }
  const active = supporting.filter((each) => SUPPORTING_ACTIVE.has(each.status));
  return { tone: 'good', summary: `${assets(active.length)} are grouped with the primary item.`, details: active.slice(0, MAX_SIGNAL_DETAILS).map((each) => each.detected_path), confidence: null };
}

/**
 * A constant neutral signal, so a library snapshot has the same five signals as an arrival's
 * without its status being affected.
 */
export function buildLibrarySupportingAssetSignal(): AssetSignal {
  return {
    tone: 'neutral',
    summary: 'Supporting-asset completeness is only tracked for arrivals right now.',
    details: ['Library detail still shows readiness and automation risk; grouped sidecar completeness is only checked in Arrivals.'],
    confidence: null,
  };
}

type Signals = AssetIntelligenceSnapshot['signals'];
/**
 * The order of the arguments is the priority. Empty summaries are passed over, and an empty string
 * results if all are empty.
 */
const firstSummary = (...signals: AssetSignal[]): string => signals.map((each) => each.summary).find((summary) => summary !== '') ?? '';

/**
 * Picks the headline by a fixed order for each status and does not look at tones. A snapshot
 * blocked only by its match therefore still leads with the publish readiness text, whatever that
 * signal's tone is.
 */
export function buildOverallSummary(status: SnapshotStatus, signals: Signals): string {
  if (status === 'blocked') return firstSummary(signals.publishReadiness, signals.automationRisk, signals.matchConfidence);
  if (status === 'attention') return firstSummary(signals.publishReadiness, signals.playbackCompatibility, signals.automationRisk);
  return 'Corvanel sees a clean current picture for match confidence, readiness, compatibility, and automation safety.';
}

export function buildSnapshot(signals: Signals, readiness: PlaybackReadinessSummary | null | undefined): AssetIntelligenceSnapshot {
  // Takes whatever signals the object holds, so one added to the type is counted without a change
  // here.
  const all = Object.values(signals);
  const blockerCount = all.filter((each) => each.tone === 'blocked').length;
  const warningCount = all.filter((each) => each.tone === 'warning').length;
  // One blocked signal outranks any number of warnings: one blocked and three warnings give
  // blocked, with both counts still reported.
  const status: SnapshotStatus = blockerCount > 0 ? 'blocked' : warningCount > 0 ? 'attention' : 'clear';
  // Next steps come from readiness alone; advice in the other signals stays in their details.
  return { status, summary: buildOverallSummary(status, signals), blockerCount, warningCount, nextSteps: readiness?.recommendedNextSteps ?? [], signals };
}

/**
 * What the caller has read about an asset. Null or undefined for readiness or reliability means
 * not evaluated, which gives neutral signals instead of blocked ones.
 */
export interface SnapshotInput {
  matchConfidence: number | null | undefined;
  acceptedMatch: boolean;
  readiness: PlaybackReadinessSummary | null | undefined;
  reliability: Pick<ReliabilityVerdict, 'status' | 'blockers'> | null | undefined;
}

/**
 * Readiness feeds two signals, so a title that one server cannot play adds two to the blocker
 * count: one for publishing and one for playback.
 */
export function buildArrivalAssetIntelligenceSnapshot(input: SnapshotInput & { relatedArrivals: readonly RelatedArrivalForSignal[] }): AssetIntelligenceSnapshot {
  return buildSnapshot(
    {
      matchConfidence: buildMatchConfidenceSignal({ confidence: input.matchConfidence, acceptedMatch: input.acceptedMatch, targetLabel: 'arrival' }),
      publishReadiness: buildPublishReadinessSignal(input.readiness),
      playbackCompatibility: buildPlaybackCompatibilitySignal(input.readiness),
      supportingAssets: buildArrivalSupportingAssetSignal(input.relatedArrivals),
      automationRisk: buildAutomationRiskSignal(input.reliability),
    },
    input.readiness,
  );
}

/**
 * Differs from the arrival version in the match wording and in the fixed supporting signal;
 * related arrivals are not asked for.
 */
export function buildLibraryAssetIntelligenceSnapshot(input: SnapshotInput): AssetIntelligenceSnapshot {
  return buildSnapshot(
    {
      matchConfidence: buildMatchConfidenceSignal({ confidence: input.matchConfidence, acceptedMatch: input.acceptedMatch, targetLabel: 'library_item' }),
      publishReadiness: buildPublishReadinessSignal(input.readiness),
      playbackCompatibility: buildPlaybackCompatibilitySignal(input.readiness),
      supportingAssets: buildLibrarySupportingAssetSignal(),
      automationRisk: buildAutomationRiskSignal(input.reliability),
    },
    input.readiness,
  );
}

/**
 * Merges the servers' assessments into one readiness. Findings and steps keep the order of the
 * servers, and repeats are dropped.
 */
export function summarizeReadiness(assessments: readonly ReadinessAssessment[]): PlaybackReadinessSummary {
  // Without this branch an empty list would have no blockers and no warnings and would come out as
  // ready. It gives a warning with confidence 0 instead, so the title is not held back for lack of
  // a server.
  if (assessments.length === 0) {
    return {
      status: 'ready_with_warnings',
      confidence: 0,
      assessments: [],
      blockers: [],
      warnings: [finding('no_playback_destinations', 'No enabled media servers are configured yet')],
      recommendedNextSteps: ['Add a media server so Corvanel can check whether it can play this.'],
    };
  }
  const blockers = uniqueFindings(assessments.flatMap((each) => each.blockingReasons));
  const warnings = uniqueFindings(assessments.flatMap((each) => each.warnings));
  // One server's blocker makes the whole title not_ready, even if the others can play it. The
  // confidence still averages them: 0.5 and 1 give 0.75.
  return {
    status: blockers.length > 0 ? 'not_ready' : warnings.length > 0 ? 'ready_with_warnings' : 'ready',
    confidence: roundMeanConfidence(assessments.map((each) => each.confidence)),
    assessments: [...assessments],
    blockers,
    warnings,
    recommendedNextSteps: unique(assessments.flatMap((each) => each.recommendedNextSteps)),
  };
}

export interface MappedDestination {
  id: number;
  name: string;
  path_mappings?: ReadonlyArray<{ local_prefix: string }>;
}

/**
 * Returns a warning when a server has path mappings but none reaches the asset, and null when
 * there is nothing to report.
 */
export function getPathMappingWarning(destination: MappedDestination, localPath: string, preferredAssetPath: string | null | undefined): ReadinessFinding | null {
  const mappings = destination.path_mappings ?? [];
  // No mappings at all is taken as nothing to check, not as a gap, so such a server gets no
  // warning.
  if (mappings.length === 0) return null;
  // Uses || so that an empty preferred path falls back to the local path as well.
  const assetPath = preferredAssetPath || localPath;
  // One covering prefix is enough. With /media/films mapped, /media/films/f.mkv passes and
  // /media/shows/f.mkv is reported.
  if (mappings.some((mapping) => isPathWithinRoot(mapping.local_prefix, assetPath))) return null;
  return finding('path_mapping_missing', `No configured path mapping for ${destination.name} covers this asset path`, {
    details: 'Refresh and deep-link actions may have to fall back to broader library scans.',
    relatedPaths: [assetPath],
    relatedDestinationIds: [destination.id],
  });
}

/**
 * Keyed by the codes that assessPlaybackDestination and getPathMappingWarning produce. A code
 * renamed there but not here would silently lose its advice and show its summary instead.
 */
const RECOMMENDATIONS: Readonly<Record<string, string>> = {
  readiness_no_accepted_match: 'Accept a confirmed library match before trying to publish or sync this asset.',
  readiness_missing_episode_metadata: 'Fill in season and episode metadata before treating this as playback-ready.',
  playback_extract_pending: 'Complete the extraction step in the source-asset workflow before expecting playback support.',
  destination_archive_only: 'Keep this asset in an archive destination or create a playback-ready derivative for server-facing destinations.',
  plex_iso_unsupported: 'Avoid using ISO files as the primary Plex-facing asset; prefer MKV or another file-based derivative.',
  path_mapping_missing: 'Add a path mapping for this destination if it cannot see the local library path directly.',
};
/**
 * Kept out of the table above because their advice depends on whether a source-asset workflow
 * exists.
 */
const DERIVATIVE_CODES: ReadonlySet<string> = new Set(['playback_missing_derivative', 'playback_destination_prefers_derivative']);

/**
 * Gives the step to show for a finding. Derivative codes name the workflow's kind when there is
 * one; other codes use the table, and an unknown code repeats its own summary.
 */
export function summarizeRecommendation(explanation: Pick<ReadinessFinding, 'code' | 'summary'>, workflow: { workflow_kind: string } | null | undefined): string {
  if (DERIVATIVE_CODES.has(explanation.code)) {
    return workflow
      ? `Create or finish the playback derivative for the current ${workflow.workflow_kind} workflow.`
      : 'Create a playback-ready derivative for destinations that prefer file-based assets.';
  }
  return RECOMMENDATIONS[explanation.code] ?? explanation.summary;
}

/** The verdict shown beside a batch: its primary's match, its readiness on the media servers, its reliability and its grouped assets. */
export function buildBatchAssetIntelligence(
  batch: ArrivalBatch,
  reads: { readiness?: PlaybackReadinessSummary | null; reliability?: Pick<ReliabilityVerdict, 'status' | 'blockers'> | null } = {},
): AssetIntelligenceSnapshot {
  const primary = batch.primaryArrival;
  // Either kind of match counts as accepted, in line with how the batch detail picks the match it
  // reads.
  const accepted = primary.manual_match_id !== null || primary.match_id !== null;
  // Reads that were not passed become null and give neutral signals. The primary is taken out of
  // the related arrivals so that it is not counted as its own supporting asset.
  return buildArrivalAssetIntelligenceSnapshot({
    matchConfidence: primary.confidence,
    acceptedMatch: accepted,
    readiness: reads.readiness ?? null,
    reliability: reads.reliability ?? null,
    relatedArrivals: batch.arrivals.filter((arrival) => arrival.id !== primary.id),
  });
}

export interface ReadinessItem {
  match_id: number | null;
  /**
   * When null, the disc and path mapping checks are skipped and only the match and episode checks
   * apply.
   */
  file_path: string | null;
  media_type: string | null;
  season: number | null;
  episode: number | null;
}

export interface ReadinessDestination extends MappedDestination {
  type: string;
  preferred_asset_role: string;
  disc_compatibility: string;
}

/**
 * Matches an .iso ending, or bdmv or video_ts as a whole folder or last name after a slash of
 * either kind, in any case. So /media/Heat/BDMV/index.bdmv is a disc, while
 * /media/bdmv-notes/film.mkv is not.
 */
const DISC_CONTAINER = /\.iso$|[\\/](bdmv|video_ts)([\\/]|$)/i;
/**
 * Narrower than the test above: a disc folder is not an ISO, which is what separates the Plex rule
 * from the archive rule.
 */
const isoPath = (filePath: string): boolean => /\.iso$/i.test(filePath);
// How much one finding takes off a server's confidence.
const BLOCKER_WEIGHT = 0.5;
/**
 * Much smaller than a blocker's share: three warnings take off 0.45, still less than one blocker.
 */
const WARNING_WEIGHT = 0.15;

/** One media server's view of one title: what stops it playing, what is worth a look, and what to do. */
export function assessPlaybackDestination(
  item: ReadinessItem,
  destination: ReadinessDestination,
  workflow: { workflow_kind: string; status: string; derivative_path: string | null } | null,
): ReadinessAssessment {
  const blockers: ReadinessFinding[] = [];
  const warnings: ReadinessFinding[] = [];
  const filePath = item.file_path ?? '';
  // Spread into each finding below, so the findings share these two arrays; changing one in place
  // would change the others.
  const related = { relatedDestinationIds: [destination.id], relatedPaths: filePath ? [filePath] : [] };
  if (item.match_id === null) blockers.push(finding('readiness_no_accepted_match', 'No accepted library match is linked yet', related));
  // Only series types need numbers, and both must be present. The test is for null, so season 0
  // passes.
  if ((item.media_type === 'tv' || item.media_type === 'anime' || item.media_type === 'episode') && (item.season === null || item.episode === null)) {
    blockers.push(finding('readiness_missing_episode_metadata', 'Season or episode numbers are missing', related));
  }
  // Disc rules apply only to disc images and folders; an ordinary video file goes straight on to
  // the path check.
  if (DISC_CONTAINER.test(filePath)) {
    // Waiting on extraction is a warning by itself, but the checks that follow still run and can
    // block the same disc.
    if (workflow && (workflow.status === 'extract_pending' || workflow.status === 'extracting')) warnings.push(finding('playback_extract_pending', 'The disc is still waiting on extraction', related));
    // These two exclude each other: an ISO on a Plex server that is also archive-only gets the ISO
    // finding alone, so confidence is not reduced twice for one cause.
    if (destination.type === 'plex' && isoPath(filePath)) blockers.push(finding('plex_iso_unsupported', `${destination.name} does not play ISO images`, related));
    else if (destination.disc_compatibility === 'archive_only') blockers.push(finding('destination_archive_only', `${destination.name} keeps disc sources as archives only`, related));
    if (destination.preferred_asset_role === 'derivative') {
      // A workflow with no derivative yet points to unfinished work, while no workflow points to
      // the server's preference. The code chosen decides which advice is given.
      const code = workflow && !workflow.derivative_path ? 'playback_missing_derivative' : 'playback_destination_prefers_derivative';
      // A derivative path that exists removes this blocker, though the disc findings above remain.
      if (!workflow?.derivative_path) blockers.push(finding(code, `${destination.name} plays file-based derivatives, and none exists yet`, related));
    } else if (destination.disc_compatibility === 'limited') {
      // Reuses the derivative code as a warning, so it gets the same advice without blocking. It
      // is reached only for servers that do not prefer derivatives.
      warnings.push(finding('playback_destination_prefers_derivative', `${destination.name} plays discs only in part`, related));
    }
  }
  const mapping = filePath ? getPathMappingWarning(destination, filePath, null) : null;
  if (mapping) warnings.push(mapping);
  // Blockers go first, so their steps come ahead of the warnings' when a signal shortens the list.
  const steps = unique([...blockers, ...warnings].map((each) => summarizeRecommendation(each, workflow)));
  // One blocker and one warning leave 1 - 0.5 - 0.15 = 0.35. Two blockers already reach 0, and the
  // clamp keeps further findings from taking it below.
  const confidence = clampConfidence(1 - BLOCKER_WEIGHT * blockers.length - WARNING_WEIGHT * warnings.length);
  return { blockingReasons: blockers, warnings, recommendedNextSteps: steps, confidence };
}

/**
 * Judges the title on each server separately, with the same item and workflow, then merges the
 * results. An empty server list reaches summarizeReadiness as no assessments and returns its
 * no-servers warning.
 */
export function evaluateLibraryItemPlaybackReadiness(input: {
  item: ReadinessItem;
  playbackDestinations: readonly ReadinessDestination[];
  sourceAssetWorkflow: { workflow_kind: string; status: string; derivative_path: string | null } | null;
}): PlaybackReadinessSummary {
  return summarizeReadiness(input.playbackDestinations.map((destination) => assessPlaybackDestination(input.item, destination, input.sourceAssetWorkflow)));
}
