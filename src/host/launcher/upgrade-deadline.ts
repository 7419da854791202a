// The readiness deadline of a launcher, which grows while its child maintains the library: the
// child holds the marker file for as long as that work runs, up to an hour.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeUpgradeMarker } from '../../db/migrating/upgrade-marker.ts';

export const UPGRADE_MARKER_ENV = 'CORVANEL_UPGRADE_MARKER';
/** The marker never pushes a deadline further than this past its start: an upgrade that long has hung. */
export const UPGRADE_WAIT_LIMIT_MS = 3_600_000;

export interface UpgradeAwareDeadline {
  markerPath: string;
  current(): number;
  remove(): void;
}

export interface UpgradeDeadlineOptions {
  now?: () => number;
  exists?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  markerPath?: string;
}

/** The data directory as a starter sees it, before any host has resolved it. */
export function starterDataDir(env: NodeJS.ProcessEnv, cwd: string): string {
  const dbPath = env.CORVANEL_DB_PATH?.trim();
  if (dbPath) return path.dirname(path.resolve(cwd, dbPath));
  const dataDir = env.CORVANEL_DATA_DIR?.trim();
  return dataDir ? path.resolve(cwd, dataDir) : path.join(cwd, 'data');
}

export function createUpgradeAwareDeadline(timeoutMs: number, options: UpgradeDeadlineOptions = {}): UpgradeAwareDeadline {
  const now = options.now ?? Date.now;
  const exists = options.exists ?? fs.existsSync;
  const markerPath =
    options.markerPath ??
    path.join(starterDataDir(options.env ?? process.env, options.cwd ?? process.cwd()), `corvanel-upgrade-${process.pid}-${randomUUID()}`);
  const startedAt = now();
  let deadline = startedAt + timeoutMs;
  return {
    markerPath,
    current() {
      if (exists(markerPath)) deadline = Math.max(deadline, Math.min(now() + timeoutMs, startedAt + UPGRADE_WAIT_LIMIT_MS));
      return deadline;
    },
    remove: () => removeUpgradeMarker(markerPath),
  };
}
