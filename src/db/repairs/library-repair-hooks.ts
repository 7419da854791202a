import type { LibraryConnection } from '../handle/connection-types.ts';

// The start-up repairs call the accepted AI match audit of the identification code. It is not built
// yet; this does the least its caller relies on (reports no change) until it lands.

export interface AcceptedAiRepairResult {
  scannedCount: number;
  demotedCount: number;
  demotedMatchIds: number[];
}

export function repairAcceptedAiMatches(_db: LibraryConnection): AcceptedAiRepairResult {
  return { scannedCount: 0, demotedCount: 0, demotedMatchIds: [] };
}
