// Which library databases hold the install's settings, found without the app's help: the one the
// data directory variables name, else the desktop install's on this platform, then the working folder's.
import path from 'node:path';
import { desktopUserDataRoots, distinctPaths, platformPath } from '../user-data-roots.ts';
import type { UserDataRootOptions } from '../user-data-roots.ts';

export const SETTINGS_DB_FILE_NAME = 'corvanel.db';

const trimmed = (value: string | undefined): string | undefined => value?.trim() || undefined;

/** The configured settings database: `CORVANEL_DB_PATH`, else "corvanel.db" in `CORVANEL_DATA_DIR`. */
export function configuredSettingsDbPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dbPath = trimmed(env.CORVANEL_DB_PATH);
  if (dbPath) return path.resolve(dbPath);
  const dataDir = trimmed(env.CORVANEL_DATA_DIR);
  return dataDir ? path.resolve(dataDir, SETTINGS_DB_FILE_NAME) : undefined;
}

export interface SettingsDbPathOptions extends UserDataRootOptions {
  cwd?: string;
}

export function defaultMcpSettingsDbPaths(options: SettingsDbPathOptions = {}): string[] {
  const configured = configuredSettingsDbPath(options.env ?? process.env);
  if (configured) return [configured];
  const { join, resolve } = platformPath(options.platform);
  const cwd = resolve(options.cwd ?? process.cwd());
  const roots = desktopUserDataRoots(options).map((root) => join(root, 'data', SETTINGS_DB_FILE_NAME));
  return distinctPaths([...roots, join(cwd, 'data', SETTINGS_DB_FILE_NAME)]);
}
