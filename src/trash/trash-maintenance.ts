// The periodic pass over the trash: retention every 6 hours, the cap trim every pass, one batch of
// the gone sweep a minute. Its clocks live in memory, so the first pass after a start runs all three.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { pruneFinishedFileWriteJobs } from '../db/repositories/background-file-operation-prune.ts';
import { getTrashRetentionDays } from '../filesystem/trash/trash-limits.ts';
import type { TrashProbeOptions } from '../filesystem/trash/trash-probe.ts';
import { applyTrashRetention, createGoneSweep, enforceTrashTotalCap } from './trash-purge.ts';
import type { TrashPurgeResult } from './trash-purge.ts';

export const RETENTION_INTERVAL_MS = 21_600_000; // 6 h
export const GONE_SWEEP_INTERVAL_MS = 60_000;

export interface TrashMaintenancePass {
  retention?: TrashPurgeResult;
  trim?: TrashPurgeResult;
  sweptRows?: number;
}

export interface TrashMaintenance {
  runTrashMaintenance(db: LibraryConnection, now?: number): Promise<TrashMaintenancePass>;
}

export function createTrashMaintenance(options: TrashProbeOptions = {}): TrashMaintenance {
  let retentionRanAt: number | undefined;
  let sweepRanAt: number | undefined;
  const goneSweep = createGoneSweep();
  return { runTrashMaintenance };

  async function runTrashMaintenance(db: LibraryConnection, now: number = Date.now()): Promise<TrashMaintenancePass> {
    const pass: TrashMaintenancePass = {};
    if (retentionRanAt === undefined || now - retentionRanAt >= RETENTION_INTERVAL_MS) {
      retentionRanAt = now;
      pass.retention = await applyTrashRetention(db, now, options);
      pruneFinishedFileWriteJobs(db, getTrashRetentionDays(db), now);
    }
    pass.trim = await enforceTrashTotalCap(db, options);
    if (sweepRanAt === undefined || now - sweepRanAt >= GONE_SWEEP_INTERVAL_MS) {
      sweepRanAt = now;
      pass.sweptRows = await goneSweep.sweep(db, options);
    }
    return pass;
  }
}
