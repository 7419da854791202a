// Where a desktop install keeps its user data on each platform, for the processes the desktop does
// not configure (the command line and the MCP server) to find its files by themselves.
import os from 'node:os';
import path from 'node:path';

export interface UserDataRootOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

const APP_FOLDER_NAMES = ['corvanel', 'Corvanel'] as const;

/** Path joining of the platform asked about, so the Windows forms are built on any system. */
export function platformPath(platform: NodeJS.Platform = process.platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The two user-data folders of this platform, in lookup order. */
export function desktopUserDataRoots(options: UserDataRootOptions = {}): string[] {
  const env = options.env ?? process.env;
  const home = options.homeDir ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const { join } = platformPath(platform);
  let base: string;
  if (platform === 'darwin') base = join(home, 'Library', 'Application Support');
  else if (platform === 'win32') base = env.APPDATA?.trim() || join(home, 'AppData', 'Roaming');
  else base = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  return APP_FOLDER_NAMES.map((name) => join(base, name));
}

/** The paths without repeats, in their first order. */
export function distinctPaths(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}
