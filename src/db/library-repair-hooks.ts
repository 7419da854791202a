import type { LibraryConnection } from './connection-types.ts';

// Start-up repairs call these functions of the search index and identification code. Those are not
// built yet; each does the least its callers rely on (reports no change) and is replaced when its
// owner lands.

export function ensureSearchFtsProjectionCurrent(_db: LibraryConnection): boolean {
  return false;
}

export function populateSearchIndex(_db: LibraryConnection): number {
  return 0;
}

export interface AcceptedAiRepairResult {
  scannedCount: number;
  demotedCount: number;
  demotedMatchIds: number[];
}

export function repairAcceptedAiMatches(_db: LibraryConnection): AcceptedAiRepairResult {
  return { scannedCount: 0, demotedCount: 0, demotedMatchIds: [] };
}
