// Which copy of a duplicate group to keep, for what the user keeps copies for, and the sentences
// that say why. Every copy is scored from its file characteristics; the intent weighs them.
import { classifyAudio, classifySourceLineage, classifyVideoCodec, deriveContainerType, parseSubtitleCount, resolutionRank } from './file-characteristics.ts';
import type { DuplicateGroup, DuplicateItem } from './duplicate-types.ts';

/**
 * The union type, the label map and the check below derive from this list. A new intent fails to
 * compile until it has a label, but scoreOf would quietly weigh it as balanced through its default
 * branch.
 */
export const DUPLICATE_INTENTS = ['balanced', 'direct_play', 'archive', 'space_saving'] as const;
export type DuplicateIntent = (typeof DUPLICATE_INTENTS)[number];
const INTENT_LABELS: Readonly<Record<DuplicateIntent, string>> = { balanced: 'Balanced', direct_play: 'Direct play', archive: 'Archive', space_saving: 'Saving space' };

export function isDuplicateIntent(value: unknown): value is DuplicateIntent {
  // The widening cast is needed because `includes` on the literal tuple accepts its own members
  // only, not an arbitrary string.
  return typeof value === 'string' && (DUPLICATE_INTENTS as readonly string[]).includes(value);
}

export function formatIntentLabel(intent: unknown): string {
  return isDuplicateIntent(intent) ? INTENT_LABELS[intent] : 'Balanced';
}

/**
 * The numeric signals count as better when higher, except `sizeGiB`, where space saving prefers
 * the lower value.
 */
export interface CandidateSignals {
  resolutionScore: number;
  codecScore: number;
  audioClass: number;
  containerType: string;
  subtitleCount: number;
  lineage: number;
  sizeGiB: number;
  edition: string | null;
  inArchive: boolean;
}

/**
 * Reasons compare a copy with its own group. The relative trade-offs are added to the winner
 * alone, so the other candidates carry at most the note about a missing edition.
 */
export interface RankedCandidate {
  matchId: number;
  score: number;
  reasons: string[];
  tradeoffs: string[];
  signals: CandidateSignals;
}

export interface DuplicateRecommendation {
  intent: DuplicateIntent;
  intentLabel: string;
  /**
   * Null when the group has no items.
   */
  keepMatchId: number | null;
  summary: string;
  details: string | null;
  rankedCandidates: RankedCandidate[];
}

/**
 * Containers that hold a disc image or disc folder structure; the lineage classification is told
 * about them by a flag.
 */
const SOURCE_STYLE = new Set(['iso', 'bdmv', 'video_ts']);
const GIB = 1024 ** 3;

/**
 * Editions are compared trimmed and in lower case: 'Extended', 'extended ' and a missing edition
 * give a count of 2 for 'extended', one label and `withoutEdition` 1.
 */
export function buildDuplicateGroupContext(group: Pick<DuplicateGroup, 'items'>): { counts: Map<string, number>; labels: Set<string>; withoutEdition: number } {
  const counts = new Map<string, number>();
  let withoutEdition = 0;
  for (const item of group.items) {
    const label = item.edition?.trim().toLowerCase() ?? '';
    if (label === '') withoutEdition += 1;
    else counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return { counts, labels: new Set(counts.keys()), withoutEdition };
}

/**
 * Turns one item into the values that scoring and reasons work on. The archive path is compared
 * with a closing slash, so '/d/vault' does not claim a file under '/d/vault2'. A blank edition
 * becomes null, which recommendDuplicateGroup reads as no edition named.
 */
function signalsOf(item: DuplicateItem, archiveDestination: string | null): CandidateSignals {
  const containerType = deriveContainerType({ container: item.container ?? null, filePath: item.filePath });
  return {
    resolutionScore: resolutionRank(item.resolution),
    codecScore: classifyVideoCodec(item.videoCodec),
    audioClass: classifyAudio(item.audioLabel, item.audioChannels),
    containerType,
    subtitleCount: parseSubtitleCount(item.subtitles),
    lineage: classifySourceLineage(item, SOURCE_STYLE.has(containerType)),
    sizeGiB: (item.fileSize ?? 0) / GIB,
    edition: item.edition?.trim() || null,
    inArchive: archiveDestination !== null && item.filePath.startsWith(archiveDestination.endsWith('/') ? archiveDestination : `${archiveDestination}/`),
  };
}

// Direct play favours what plays everywhere: H.264 in MP4 or MKV, lossy or Dolby Digital audio.
const DIRECT_PLAY_CODEC = [0, 1, 3, 2, 1];
/**
 * A container not listed here adds nothing to the direct play score, but does not rule the copy
 * out.
 */
const DIRECT_PLAY_CONTAINER: Readonly<Record<string, number>> = { mp4: 2, m4v: 2, mkv: 1.5 };

/**
 * The weights decide what may outvote what. For resolution 3, codec 2, audio 2, lineage 0, MKV and
 * no subtitles, balanced gives 9 + 2 + 2 + 0 + 0 + 0.5 = 13.5, and direct play gives 6 + 6 + 1.5 +
 * 2 = 15.5. Scores are comparable within one intent, not across intents.
 */
function scoreOf(signals: CandidateSignals, intent: DuplicateIntent): number {
  // Subtitles beyond the fourth add nothing, so they are worth 1 point at most.
  const subtitles = Math.min(signals.subtitleCount, 4) * 0.25;
  switch (intent) {
    case 'direct_play':
      // The codec score is an index into the direct play table, not a weight: score 2 earns 3
      // there, more than the higher scores 3 and 4. Audio is capped at 2.5, so richer tracks bring
      // no further gain.
      return signals.resolutionScore * 2 + (DIRECT_PLAY_CODEC[signals.codecScore] ?? 0) * 2 + (DIRECT_PLAY_CONTAINER[signals.containerType] ?? 0) + Math.min(signals.audioClass, 2.5) + subtitles;
    case 'archive':
      // Lying in the archive already is worth as much as one step of resolution.
      return signals.lineage * 3 + signals.resolutionScore * 2 + signals.audioClass * 1.5 + subtitles + (signals.inArchive ? 2 : 0);
    case 'space_saving':
      // Each GiB costs half a point, so large files can fall below zero: codec 2 and resolution 3
      // give 7, which leaves 2 at 10 GiB and -3 at 20 GiB.
      return signals.codecScore * 2 + signals.resolutionScore - signals.sizeGiB * 0.5 + subtitles * 0.5;
    default:
      return signals.resolutionScore * 3 + signals.codecScore + signals.audioClass + signals.lineage + subtitles + (signals.containerType === 'mkv' ? 0.5 : 0);
  }
}

// A reason is given where the copy is strictly the best of the group in that respect.
function reasonsOf(signals: CandidateSignals, all: readonly CandidateSignals[], intent: DuplicateIntent): string[] {
  const best = (pick: (each: CandidateSignals) => number, higher = true): boolean => {
    // The copy itself is left out by object identity, so `signals` must be the very object held in
    // `all`. With no others, or on a tie, no reason is given.
    const others = all.filter((each) => each !== signals).map(pick);
    return others.length > 0 && others.every((other) => (higher ? pick(signals) > other : pick(signals) < other));
  };
  const reasons: string[] = [];
  if (best((each) => each.resolutionScore)) reasons.push('highest resolution');
  if (intent === 'space_saving' && best((each) => each.sizeGiB, false)) reasons.push('smallest file');
  // Direct play ranks codecs in a different order from the codec score, so a higher score is no
  // argument there.
  if (intent !== 'direct_play' && best((each) => each.codecScore)) reasons.push('more efficient video codec');
  if (best((each) => each.audioClass)) reasons.push('strongest audio');
  if (intent === 'archive' && best((each) => each.lineage)) reasons.push('closest to the source');
  // Unlike the other reasons, this one can go to several copies; it needs just one copy outside
  // the archive to set them apart.
  if (intent === 'archive' && signals.inArchive && all.some((each) => !each.inArchive)) reasons.push('already in the archive');
  if (best((each) => each.subtitleCount)) reasons.push('most subtitles');
  return reasons;
}

/** The winner's trade-offs against the best of the others, at most three. */
export function applyRelativeTradeoffs(entries: RankedCandidate[]): string[] {
  // The first entry is taken as the winner, so the list must already be sorted by score.
  const [winner, ...others] = entries;
  if (!winner) return [];
  const tradeoffs = [...winner.tradeoffs];
  if (others.length > 0) {
    // The best value is found for each signal separately, so the trade-offs may refer to different
    // copies.
    const bestOf = (pick: (signals: CandidateSignals) => number): number => Math.max(...others.map((entry) => pick(entry.signals)));
    if (winner.signals.subtitleCount === 0 && bestOf((signals) => signals.subtitleCount) > 0) tradeoffs.push('no known subtitle coverage on the recommended copy');
    if (winner.signals.audioClass < bestOf((signals) => signals.audioClass)) tradeoffs.push('weaker audio track set than another copy in this group');
    if (winner.signals.resolutionScore < bestOf((signals) => signals.resolutionScore)) tradeoffs.push('lower resolution than the best alternative in this group');
  }
  // Writes the list back into the winner as well as returning it. An edition note plus all three
  // comparisons would make four, in which case the resolution note, pushed last, is cut.
  winner.tradeoffs = [...new Set(tradeoffs)].slice(0, 3);
  return winner.tradeoffs;
}

export function buildRecommendationSummary(intent: unknown, reasons: readonly string[], tradeoffs: readonly string[]): string {
  const summary = `Best ${formatIntentLabel(intent).toLowerCase()} copy based on ${reasons.length > 0 ? reasons.join(', ') : 'overall fit'}.`;
  // The summary names the first trade-off only; the details list them all.
  return tradeoffs.length > 0 ? `${summary} Tradeoff: ${tradeoffs[0]}.` : summary;
}

/**
 * The winner is looked up by match id and must be in `ranked`, otherwise there is no text.
 */
export function buildRecommendationDetails(winner: Pick<DuplicateItem, 'matchId'> | undefined, ranked: readonly RankedCandidate[]): string | null {
  const entry = winner ? ranked.find((candidate) => candidate.matchId === winner.matchId) : undefined;
  if (!entry) return null;
  let details = entry.reasons.length > 0 ? `Why this copy: ${entry.reasons.join(', ')}.` : 'Why this copy: it is the strongest overall fit in this group.';
  if (entry.tradeoffs.length > 0) details += ` Watch for: ${entry.tradeoffs.join(', ')}.`;
  // The first other entry is the next best copy as long as `ranked` is sorted and the winner leads
  // it.
  const runnerUp = ranked.find((candidate) => candidate !== entry);
  const lead = runnerUp ? Math.round(entry.score - runnerUp.score) : 0;
  if (lead > 0) details += ` It edges out the next copy by ${lead} points.`;
  return details;
}

/**
 * Signals are taken for the whole group first, because reasons need every copy to compare with.
 * Scores and reasons follow, then sorting, the winner's trade-offs and finally the sentences.
 */
export function recommendDuplicateGroup(group: Pick<DuplicateGroup, 'items'>, intent: DuplicateIntent, options: { archiveDestination: string | null }): DuplicateRecommendation {
  const signals = group.items.map((item) => signalsOf(item, options.archiveDestination));
  const context = buildDuplicateGroupContext(group);
  const ranked: RankedCandidate[] = group.items.map((item, index) => {
    const own = signals[index]!;
    const tradeoffs = own.edition === null && context.labels.size > 0 ? ['no edition named where other copies name one'] : [];
    // Rounding to two decimals keeps tiny floating point differences from deciding the order of
    // copies that are really equal.
    return { matchId: item.matchId, score: Math.round(scoreOf(own, intent) * 100) / 100, reasons: reasonsOf(own, signals, intent), tradeoffs, signals: own };
  });
  // ties keep the group's order, which is stable
  ranked.sort((left, right) => right.score - left.score);
  // Has to run after the sort, which puts the winner first, and before the texts below, which read
  // the winner's trade-offs.
  applyRelativeTradeoffs(ranked);
  const winner = ranked[0];
  return {
    intent,
    intentLabel: formatIntentLabel(intent),
    keepMatchId: winner?.matchId ?? null,
    summary: buildRecommendationSummary(intent, winner?.reasons ?? [], winner?.tradeoffs ?? []),
    details: buildRecommendationDetails(winner ? { matchId: winner.matchId } : undefined, ranked),
    rankedCandidates: ranked,
  };
}

export interface RecommendedDuplicateGroup extends DuplicateGroup {
  recommendation: DuplicateRecommendation;
}

/**
 * Items are put in the order of the ranking, so the copy to keep comes first in both lists.
 */
export function buildRecommendedDuplicateGroups(
  groups: readonly DuplicateGroup[],
  intent: DuplicateIntent,
  options: { archiveDestination: string | null },
): RecommendedDuplicateGroup[] {
  return groups.map((group) => {
    const recommendation = recommendDuplicateGroup(group, intent, options);
    const byMatch = new Map(group.items.map((item) => [item.matchId, item]));
    const items = recommendation.rankedCandidates.flatMap((candidate) => {
      const item = byMatch.get(candidate.matchId);
      return item ? [item] : [];
    });
    // The group is rebuilt field by field, so a new optional field of DuplicateGroup is lost here
    // until it is added. `exactMatchScope` and `bulkProtected` are left out when unset, since
    // callers may test for the property itself.
    return {
      key: group.key,
      kind: group.kind,
      ...(group.exactMatchScope ? { exactMatchScope: group.exactMatchScope } : {}),
      displayLabel: group.displayLabel,
      posterPath: group.posterPath ?? null,
      ...(group.bulkProtected !== undefined ? { bulkProtected: group.bulkProtected } : {}),
      fingerprintStatus: group.fingerprintStatus,
      evidence: group.evidence,
      items,
      mediaType: group.mediaType,
      recommendation,
    };
  });
}
