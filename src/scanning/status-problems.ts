// What stands in the way of scans, as the status answer lists it: a background host that is not
// running (queued scans wait), and a metadata key that is missing or refused (new files wait for review).
import type { ScanRunnerState } from '../contract/scans.ts';
import type { StatusProblemRecord } from '../contract/status.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readMetadataKeyProblems } from '../providers/metadata-key-problems.ts';

const BACKGROUND_HOST_STOPPED: StatusProblemRecord = {
  area: 'scanning',
  code: 'background_host_stopped',
  message: 'The background host is not running, so queued scans wait. Start it again.',
};

export function readStatusProblems(db: LibraryConnection, runner: ScanRunnerState, env: NodeJS.ProcessEnv): StatusProblemRecord[] {
  return [...(runner === 'stopped' ? [BACKGROUND_HOST_STOPPED] : []), ...readMetadataKeyProblems(db, env)];
}
