// Autopilot in one step: the enabled library folders that do not run under autopilot yet, counted
// and switched on together.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { adoptAutopilotSources, countAutopilotEligibleSources } from '../../library/sources/sources.ts';

export interface AutopilotAdoptionDeps {
  library(): LibraryConnection;
}

export function readAutopilotAdoption(deps: AutopilotAdoptionDeps): { eligible: number } {
  return { eligible: countAutopilotEligibleSources(deps.library()) };
}

export function adoptAutopilot(deps: AutopilotAdoptionDeps): { adopted: number } {
  return { adopted: adoptAutopilotSources(deps.library()) };
}
