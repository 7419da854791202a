import path from 'node:path';
import { DESKTOP_FOLDER_NAME, resolveDesktopHostedAuthPath } from '../hosted-auth/hosted-auth-read.ts';
import { getCorvanelDataDir, getCorvanelLogsDir, getCorvanelRuntimeDir, getCorvanelThumbnailDir } from '../../runtime/process/storage-paths.ts';

export interface DesktopPaths {
  dataDir: string;
  logsDir: string;
  runtimeDir: string;
  thumbnailsDir: string;
  /** The shell's own page storage and caches. */
  userDataDir: string;
  hostedAuthPath: string;
  windowStatePath: string;
  /** The desktop's own records: the remembered port among them. */
  configDir: string;
}

export const WINDOW_STATE_FILE_NAME = 'window-state.json';

/** The hosts and the shell share the data folder; the shell keeps its own records under "desktop". */
export function resolveDesktopPaths(options: { env?: NodeJS.ProcessEnv; userDataDir: string }): DesktopPaths {
  const env = options.env ?? process.env;
  const dataDir = getCorvanelDataDir(env);
  const configDir = path.join(dataDir, DESKTOP_FOLDER_NAME);
  return {
    dataDir,
    logsDir: getCorvanelLogsDir(env),
    runtimeDir: getCorvanelRuntimeDir(env),
    thumbnailsDir: getCorvanelThumbnailDir(env),
    userDataDir: options.userDataDir,
    hostedAuthPath: resolveDesktopHostedAuthPath(dataDir),
    windowStatePath: path.join(options.userDataDir, WINDOW_STATE_FILE_NAME),
    configDir,
  };
}
