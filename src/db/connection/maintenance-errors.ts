import { errorCodeText } from '../../runtime/errors/error-codes.ts';

// Refusals raised while other hosts or connections may still hold the library, or while its open
// gate is busy. The busy form carries an SQLITE_BUSY-style code so the bootstrap retry waits on it.

export const STOP_HOSTS_MESSAGE =
  'Stop all other Corvanel processes and background tasks first, then try again. For split Docker, stop both corvanel-web and corvanel-background.';

export const GATE_BUSY_CODE = 'SQLITE_BUSY_MAINTENANCE';

export class DatabaseMaintenanceError extends Error {
  readonly code: typeof GATE_BUSY_CODE | undefined;

  constructor(message: string = STOP_HOSTS_MESSAGE, code?: typeof GATE_BUSY_CODE) {
    super(message);
    this.name = 'DatabaseMaintenanceError';
    this.code = code;
  }
}

// The gate folder is all that a stopped host can leave behind: the open guard's lock ends with its process.
export function gateBusyError(gateDir: string): DatabaseMaintenanceError {
  return new DatabaseMaintenanceError(
    `${errorCodeText(GATE_BUSY_CODE)} ${STOP_HOSTS_MESSAGE} If every host has stopped, run corvanel backup unlock --confirm-stopped to clear an abandoned lock.`,
    GATE_BUSY_CODE,
  );
}
