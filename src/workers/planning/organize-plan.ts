// The organize plan of a selection: where each title moves (its own library folder, a chosen output
// folder or destination, or the destination its routing rules pick), why, and what moves with it.
// The names come from the rename plan under that root; an item that is not safe to organize, or
// whose destination an earlier entry of the same plan took, is refused.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { normalizeComparablePath, pathsEqual } from '../../filesystem/path-comparison.ts';
import { getLibraryItemsByIds } from '../../library/browse/item-detail.ts';
import { readProviderEpisodeTitle, resolveDatedEpisode } from '../../organize/episode-organize-eligibility.ts';
import type { AssociatedFileMove } from '../../organize/renamer-associated-files.ts';
import type { RenameOptions } from '../../renamer/rendered-path.ts';
import type { PlanningItem, RenamePlanEntry } from './planning-rules.ts';
import { getGenericOrganizeSafetyError } from './planning-rules.ts';
import { buildRenamePlan } from './rename-plan.ts';

export interface RuntimeRootPair {
  canonicalPath: string;
  runtimePath: string;
}

/** Where one title goes: the canonical root it is organized under, none for its own library folder. */
export interface OrganizePlacement {
  matchId: number;
  canonicalRoot: string | null;
  routing?: RoutingMetadata;
  error?: string;
}

export interface OrganizePlanInput {
  matchIds: number[];
  /** Each title stays in its own library folder, renamed there. */
  inPlace?: boolean;
  /** Chosen by the caller, which reads destinations and routing rules. */
  placements: OrganizePlacement[];
  renameOptions?: RenameOptions | null;
  runtimeDestinationRoots?: readonly RuntimeRootPair[];
}

export interface RoutingMetadata {
  reason: string;
  candidate: Record<string, unknown> | null;
  selectedDestination: { id: number; name: string; path: string } | null;
  matchedRule: { id: number; name: string; priority: number } | null;
  evaluatedRules: Array<{ id: number; name: string; priority: number; destinationId: number; destinationName: string | null; matched: boolean; failures: string[] }>;
}

export interface OrganizePlanEntry extends Pick<RenamePlanEntry, 'matchId' | 'title' | 'oldPath' | 'newPath' | 'status' | 'error' | 'associatedMoved'> {
  hasChange: boolean;
  fileId?: number;
  associatedFileMoves: AssociatedFileMove[];
  destinationRoot: string | null;
  routing?: RoutingMetadata;
}

export interface OrganizePlan {
  plans: OrganizePlanEntry[];
}

export interface OrganizeAssociatedReservations {
  associatedSourcePaths: Set<string>;
  mediaSourcePaths: Set<string>;
  destinationPaths: Set<string>;
  copySourcePathsByMovie: Map<number, Set<string>>;
  destinationMovieIds: Map<string, number>;
}

export function createOrganizeAssociatedReservations(): OrganizeAssociatedReservations {
  return { associatedSourcePaths: new Set(), mediaSourcePaths: new Set(), destinationPaths: new Set(), copySourcePathsByMovie: new Map(), destinationMovieIds: new Map() };
}

/** The runtime folder of one destination: the task's pair for its canonical path, else the path itself. */
export function resolveOrganizeRuntimeDestinationRoots(task: Pick<OrganizePlanInput, 'runtimeDestinationRoots'>, canonicalPath: string): { canonicalPath: string; runtimePath: string } {
  const pair = task.runtimeDestinationRoots?.find((each) => path.resolve(each.canonicalPath) === path.resolve(canonicalPath));
  return { canonicalPath, runtimePath: pair?.runtimePath ?? canonicalPath };
}

function refused(item: PlanningItem, error: string, routing?: RoutingMetadata): OrganizePlanEntry {
  const filePath = item.file_path ?? '';
  return {
    matchId: item.match_id, title: item.title ?? path.basename(filePath), oldPath: filePath, newPath: filePath, status: 'error', error, hasChange: false,
    associatedMoved: 0, associatedFileMoves: [], destinationRoot: null, ...(routing ? { routing } : {}),
  };
}

interface PlanGroup {
  root: string | null;
  runtimeRoot: string | null;
  ids: number[];
  routing: Map<number, RoutingMetadata>;
}

const NO_PLACE_ERROR = 'Choose an output folder or a destination first';
const TAKEN_ERROR = 'Another title of this organize already goes to this path';

export async function buildOrganizePlan(db: LibraryConnection, task: OrganizePlanInput): Promise<OrganizePlan> {
  const items = getLibraryItemsByIds(db, task.matchIds) as unknown as PlanningItem[];
  const placements = new Map(task.placements.map((each) => [each.matchId, each]));
  const entries = new Map<number, OrganizePlanEntry>();
  // titles of one root are planned together, so copy numbers and show folders see each other
  const groups = new Map<string, PlanGroup>();
  for (const item of items) {
    const safety = getGenericOrganizeSafetyError(item, item.media_type, {
      providerEpisodeTitle: readProviderEpisodeTitle(db, item.match_id) ?? null,
      ...(item.file_path ? { datedEpisode: resolveDatedEpisode(db, item.match_id, item.file_path) } : {}),
    });
    const placement = placements.get(item.match_id) ?? { matchId: item.match_id, canonicalRoot: null, error: NO_PLACE_ERROR };
    if (safety || placement.error) {
      entries.set(item.match_id, refused(item, safety ?? placement.error!, placement.routing));
      continue;
    }
    const runtimeRoot = placement.canonicalRoot === null ? null : resolveOrganizeRuntimeDestinationRoots(task, placement.canonicalRoot).runtimePath;
    const key = task.inPlace ? '' : (runtimeRoot ?? '');
    const group: PlanGroup = groups.get(key) ?? { root: placement.canonicalRoot, runtimeRoot, ids: [], routing: new Map() };
    group.ids.push(item.match_id);
    if (placement.routing) group.routing.set(item.match_id, placement.routing);
    groups.set(key, group);
  }
  const reservations = createOrganizeAssociatedReservations();
  for (const group of groups.values()) {
    const plan = await buildRenamePlan(db, { matchIds: group.ids, outputDir: task.inPlace ? null : group.runtimeRoot, renameOptions: task.renameOptions ?? null });
    for (const entry of plan.plans) {
      const routing = group.routing.get(entry.matchId);
      const moves = entry.associatedFileMoves ?? [];
      const destinationKey = normalizeComparablePath(entry.newPath);
      const hasChange = entry.status === 'ready' && !pathsEqual(entry.oldPath, entry.newPath);
      if (hasChange && (reservations.destinationPaths.has(destinationKey) || moves.some((move) => reservations.associatedSourcePaths.has(normalizeComparablePath(move.sourcePath))))) {
        entries.set(entry.matchId, { ...refused({ match_id: entry.matchId, title: entry.title, file_path: entry.oldPath, media_type: null }, TAKEN_ERROR, routing) });
        continue;
      }
      if (hasChange) {
        reservations.destinationPaths.add(destinationKey);
        reservations.mediaSourcePaths.add(normalizeComparablePath(entry.oldPath));
        for (const move of moves) reservations.associatedSourcePaths.add(normalizeComparablePath(move.sourcePath));
      }
      entries.set(entry.matchId, {
        matchId: entry.matchId, title: entry.title, oldPath: entry.oldPath, newPath: entry.newPath, status: entry.status,
        ...(entry.error ? { error: entry.error } : {}), hasChange, ...(entry.fileId !== undefined ? { fileId: entry.fileId } : {}),
        associatedMoved: entry.associatedMoved, associatedFileMoves: moves, destinationRoot: group.root, ...(routing ? { routing } : {}),
      });
    }
  }
  // the asked order first, then the stacked parts the rename plan brought in
  return { plans: [...new Set([...task.matchIds, ...entries.keys()])].flatMap((id) => entries.get(id) ?? []) };
}
