// Whether the kind of input is one the system models at all, and the three gates callers test
// before they change anything for an item on their own.
import type { ReliabilityVerdict } from './rules.ts';

/**
 * The kind alone does not say that an item is supported: the movie kinds are also given to
 * unmodelled input, so read the supported flag with it.
 */
export type SupportedCaseKind =
  | 'disc_source_workflow'
  | 'arrival_group'
  | 'tv_special'
  | 'tv_episode'
  | 'anime_episode'
  | 'movie_duplicate_safe'
  | 'movie_sidecar'
  | 'movie_single';

export interface SupportedCase {
  kind: SupportedCaseKind;
  supported: boolean;
  /**
   * Null exactly when the case is supported.
   */
  reason: null | 'unsupported_disc_source_workflow' | 'unsupported_unmodeled_input';
}

export interface SupportedCaseInput {
  mediaType: 'movie' | 'tv' | 'anime' | null;
  season: number | null;
  episode: number | null;
  arrivalGroup: boolean;
  hasSidecars: boolean;
  sourceKind: string | null;
  /**
   * Only consulted for movies, where it takes precedence over sidecars.
   */
  duplicateSafe?: boolean;
}

export interface WorkflowGates {
  metadataSafe: boolean;
  fileMutationSafe: boolean;
  automationSafe: boolean;
  /**
   * Depends on the case alone; a verdict that blocks everything leaves it false.
   */
  unsupported: boolean;
}

export type ReliabilityAction = 'applyMetadata' | 'rename' | 'organize' | 'approveArrival' | 'triggerRefresh';

const supported = (kind: SupportedCaseKind): SupportedCase => ({ kind, supported: true, reason: null });

/**
 * The first matching rule wins, so the order carries meaning: a disc source is refused even within
 * an arrival group, and an arrival group is accepted without looking at its media type.
 */
export function classifySupportedCase(input: SupportedCaseInput): SupportedCase {
  if (input.sourceKind === 'disc' || input.sourceKind === 'rip_output') {
    return { kind: 'disc_source_workflow', supported: false, reason: 'unsupported_disc_source_workflow' };
  }
  if (input.arrivalGroup) return supported('arrival_group');
  // Tested against null, so episode 0 counts as an episode.
  const hasEpisode = input.episode !== null;
  // Must come before the general tv rule, which would also accept season 0. That rule ignores the
  // season, so a tv item with season null and episode 3 is a tv_episode.
  if (input.mediaType === 'tv' && input.season === 0 && hasEpisode) return supported('tv_special');
  if (input.mediaType === 'tv' && hasEpisode) return supported('tv_episode');
  if (input.mediaType === 'anime' && hasEpisode) return supported('anime_episode');
  if (input.mediaType === 'movie') {
    if (input.duplicateSafe) return supported('movie_duplicate_safe');
    return supported(input.hasSidecars ? 'movie_sidecar' : 'movie_single');
  }
  // Reached by an item without a media type, or a tv or anime item without an episode. The kind is
  // only a fallback label here.
  return { kind: input.hasSidecars ? 'movie_sidecar' : 'movie_single', supported: false, reason: 'unsupported_unmodeled_input' };
}

/**
 * A gate opens only when the case is supported and the verdict allows the matching action. Files
 * need both rename and organize: with rename allowed and organize refused, fileMutationSafe is
 * false.
 */
export function deriveWorkflowGates(supportedCase: SupportedCase, verdict: ReliabilityVerdict): WorkflowGates {
  const ok = supportedCase.supported;
  const allowed = verdict.allowedActions;
  return {
    metadataSafe: ok && allowed.applyMetadata,
    fileMutationSafe: ok && allowed.rename && allowed.organize,
    automationSafe: ok && allowed.triggerRefresh,
    unsupported: !ok,
  };
}

/**
 * Takes any string, not just a ReliabilityAction, and a name without a gate is refused. A new
 * action therefore stays closed until it gets a case here. Approving an arrival shares the
 * automation gate, which is derived from the verdict on triggerRefresh.
 */
export function isActionWorkflowSafe(action: string, reliability: { workflowGates: WorkflowGates }): boolean {
  const gates = reliability.workflowGates;
  switch (action) {
    case 'applyMetadata':
      return gates.metadataSafe;
    case 'rename':
    case 'organize':
      return gates.fileMutationSafe;
    case 'triggerRefresh':
    case 'approveArrival':
      return gates.automationSafe;
    default:
      return false;
  }
}
