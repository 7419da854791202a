// What the library health panel reads: the summary of the whole library's grades.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readHealthSummary, type HealthSummary } from './health-summary.ts';

export interface HealthActionDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
}

export function readLibraryHealth(deps: HealthActionDeps): HealthSummary {
  return readHealthSummary(deps.library(), () => deps.clock.now());
}
