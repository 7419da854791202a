// Ctrl+C during "scan": the first signal lets the files in hand finish and stops taking new ones;
// a second one ends the process at once. Either way the job ends "cancelled" with the counts saved.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { updateScanJob } from '../../db/repositories/scan-requests.ts';
import { markCliScanStopped, removeCliScanRunnerRecord, writeCliScanRunnerRecord } from '../../scanning/cli-scan-jobs.ts';
import { SIGNAL_EXIT_CODES } from '../cli-failure.ts';

export const STOPPING_LINE = '\nStopping after this file. Send the signal again (Ctrl+C) to stop now.';

type StopSignal = keyof typeof SIGNAL_EXIT_CODES;

export interface SavedScanCounts {
  identified: number;
  needsReview: number;
}

export interface CliScanStopWatch {
  readonly stopping: boolean;
  /** Called once, at the first signal. */
  onStop(listener: () => void): void;
  saved(counts: SavedScanCounts): void;
  finishStopped(): boolean;
  dispose(): void;
}

export interface ScanStopFacilities {
  process?: Pick<NodeJS.Process, 'on' | 'off' | 'exit'> & { exitCode?: NodeJS.Process['exitCode'] };
  stderr?(text: string): void;
}

export function watchCliScanStop(db: LibraryConnection, jobId: number, facilities: ScanStopFacilities = {}): CliScanStopWatch {
  const proc = facilities.process ?? process;
  const stderr = facilities.stderr ?? ((text: string) => void process.stderr.write(text));
  writeCliScanRunnerRecord(jobId);
  let counts: SavedScanCounts = { identified: 0, needsReview: 0 };
  let signal: StopSignal | null = null;
  const listeners: Array<() => void> = [];

  const markStopped = (): void => {
    markCliScanStopped(db, jobId, counts);
    // a scan that ended its own way already closed the job; the counts saved are the ones that stand
    updateScanJob(db, jobId, { identified: counts.identified, needs_review: counts.needsReview });
  };
  const handle = (received: StopSignal): void => {
    if (signal === null) {
      signal = received;
      stderr(`${STOPPING_LINE}\n`);
      for (const listener of listeners) listener();
      return;
    }
    markStopped();
    proc.exit(SIGNAL_EXIT_CODES[received]);
  };
  const onInt = (): void => handle('SIGINT');
  const onTerm = (): void => handle('SIGTERM');
  proc.on('SIGINT', onInt);
  proc.on('SIGTERM', onTerm);

  return {
    get stopping() {
      return signal !== null;
    },
    onStop: (listener) => void listeners.push(listener),
    saved(next) {
      counts = { ...next };
      updateScanJob(db, jobId, { identified: counts.identified, needs_review: counts.needsReview });
    },
    finishStopped() {
      if (signal === null) return false;
      markStopped();
      proc.exitCode = SIGNAL_EXIT_CODES[signal];
      return true;
    },
    dispose() {
      proc.off('SIGINT', onInt);
      proc.off('SIGTERM', onTerm);
      removeCliScanRunnerRecord(jobId);
    },
  };
}
