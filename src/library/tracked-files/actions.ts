// What a user does with a title whose file went missing: see the candidate files, and relink one.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listPathReconciliationCandidates, relinkTrackedFile } from './path-reconciliation.ts';
import type { PathReconciliationCandidate, PathReconciliationRow } from './path-reconciliation.ts';

export interface PathReconciliationDeps {
  library(): LibraryConnection;
}

export function readPathReconciliation(deps: PathReconciliationDeps, input: { matchId: number }): { row: PathReconciliationRow; candidates: PathReconciliationCandidate[] } {
  return listPathReconciliationCandidates(deps.library(), input.matchId);
}

export function relinkTitleFile(deps: PathReconciliationDeps, input: { matchId: number; nextPath: string }): { row: PathReconciliationRow } {
  return { row: relinkTrackedFile(deps.library(), input.matchId, input.nextPath) };
}
