// Pending restores and resets staged in the backup folder are applied here at open, inside the
// database file gate. Staging them is not built yet, so nothing is ever pending.

export function applyPendingDbRestoreAtStartup(_dbPath: string): void {}

export function applyPendingDbResetAtStartup(_dbPath: string): void {}
