// The "wal-checkpoint" family: the library's write-ahead log copied into its file on a pool thread,
// where the copy and its syncs hold up no request.
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';

export interface WalCheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

export function executeWalCheckpointTask(): WalCheckpointResult {
  const [row] = getSharedWorkerDbConnection('wal-checkpoint').pragma('wal_checkpoint(PASSIVE)') as WalCheckpointResult[];
  return row ?? { busy: 0, log: 0, checkpointed: 0 };
}
