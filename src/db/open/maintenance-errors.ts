// Refusals raised while other hosts or connections may still hold the library, or while its open
// gate is busy. The busy form carries an SQLITE_BUSY-style code so the bootstrap retry waits on it.

export const STOP_HOSTS_MESSAGE =
  'Stop all other Corvanel processes and background tasks first, then try again. For split Docker, stop both corvanel-web and corvanel-background.';

export const GATE_BUSY_CODE = 'SQLITE_BUSY_MAINTENANCE';

export class DatabaseMaintenanceError extends Error {
  readonly code: string | undefined;

  constructor(message: string = STOP_HOSTS_MESSAGE, code?: string) {
    super(message);
    this.name = 'DatabaseMaintenanceError';
    this.code = code;
  }
}

export function gateBusyError(): DatabaseMaintenanceError {
  return new DatabaseMaintenanceError(
    'The database is busy or its maintenance lock cannot be checked. ' +
      STOP_HOSTS_MESSAGE +
      ' If every host has stopped, run corvanel backup unlock --confirm-stopped to clear an abandoned lock.',
    GATE_BUSY_CODE,
  );
}

export function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
