// Which follow-up a disc source gets once published: a TV disc is extracted and mapped; a film
// disc stays playable only where its destination allows discs and every enabled media server can
// play one as it is, and is otherwise archived until a derivative is made.
import type { ArrivalAnalysis } from '../arrival-analysis.ts';
import type { LibraryDestination } from '../destinations.ts';
import { deriveWorkflowHandoffTarget } from '../arrival-processing/publish-targets.ts';
import { getDefaultAutomationHooks, getDefaultWorkflowNote } from './workflow.ts';
import type { AutomationHook, SourceWorkflowKind } from './workflow.ts';

/**
 * Both sets hold plain strings, so a value they do not list simply fails the lookup and the film
 * falls to the archive kind: one server with the role 'derivative' or the compatibility 'limited'
 * is enough.
 */
const DISC_PLAYING_ROLES: ReadonlySet<string> = new Set(['source', 'mixed']);
const DISC_READING_COMPATIBILITY: ReadonlySet<string> = new Set(['portable', 'server_specific']);

export interface DiscWorkflowPlan {
  kind: SourceWorkflowKind;
  title: string;
  note: string;
  destinationName: string | null;
  handoffTarget: string | null;
  automationHooks: AutomationHook[];
}

export interface DiscWorkflowPlanInput {
  source: { ingest_profile: string | null };
  analysis: Pick<ArrivalAnalysis, 'kind' | 'mediaClass'>;
  currentMatch: { matchId: number | null; title: string; year: number | null; mediaType: string } | null;
  destination: Pick<LibraryDestination, 'name' | 'disc_policy'> | null;
  activePlaybackDestinations: ReadonlyArray<{ preferred_asset_role: string; disc_compatibility: string }>;
}

/**
 * TV is tested first and wins whatever the destination or the servers say. A null destination
 * fails the 'allow' comparison, so a film without one is archived.
 */
export function deriveDiscWorkflowKind(input: DiscWorkflowPlanInput): SourceWorkflowKind {
  const tv = input.analysis.kind === 'tv_disc' || input.analysis.mediaClass === 'show' || input.analysis.mediaClass === 'anime';
  if (tv) return 'tv_disc_extract_map';
  const servers = input.activePlaybackDestinations;
  // The length test is needed because every() is true for an empty list: without it a film with no
  // active server would count as playable.
  const playable =
    input.destination?.disc_policy === 'allow' &&
    servers.length > 0 &&
    servers.every((server) => DISC_PLAYING_ROLES.has(server.preferred_asset_role) && DISC_READING_COMPATIBILITY.has(server.disc_compatibility));
  return playable ? 'movie_disc_playable' : 'movie_disc_archive';
}

/**
 * The kind is settled first because the hand-off target, the note and the hooks are all derived
 * from it.
 */
export function buildDiscWorkflowPlan(input: DiscWorkflowPlanInput): DiscWorkflowPlan {
  const kind = deriveDiscWorkflowKind(input);
  const handoffTarget = deriveWorkflowHandoffTarget(input.source.ingest_profile, kind);
  const match = input.currentMatch;
  // The year is added only for a movie whose year is neither null nor 0: 'Heat' with 1995 gives
  // 'Heat (1995)', with null it stays 'Heat'. No match gives an empty string, not null.
  const title = match && match.title !== '' ? (match.mediaType === 'movie' && match.year ? `${match.title} (${match.year})` : match.title) : '';
  return {
    kind,
    title,
    note: getDefaultWorkflowNote(kind),
    destinationName: input.destination?.name ?? null,
    handoffTarget,
    automationHooks: getDefaultAutomationHooks(kind, handoffTarget),
  };
}
