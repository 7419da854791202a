export interface DesktopBackgroundEnvironmentOptions {
  dataDir: string;
  parentPid: number;
  projectRoot?: string | null;
  serverPort?: number | null;
  mediaToolEnv?: Readonly<Record<string, string>> | null;
  isPackaged?: boolean;
}

export const PUBLIC_RELEASE_RUNTIME_ENV = 'CORVANEL_PUBLIC_RELEASE_RUNTIME';

/** What is laid over the shell's own environment (with `PORT` "0") when the background host starts. */
export function buildDesktopBackgroundEnvironment(options: DesktopBackgroundEnvironmentOptions): Record<string, string> {
  const env: Record<string, string> = {
    CORVANEL_DATA_DIR: options.dataDir,
    CORVANEL_RUN_MODE: 'production',
    CORVANEL_DESKTOP_PARENT_PID: String(options.parentPid),
  };
  if (options.projectRoot) env.CORVANEL_RUNTIME_PROJECT_ROOT = options.projectRoot;
  if (options.serverPort) env.PORT = String(options.serverPort);
  // a later name replaces an earlier one, but keeps the order the tools gave
  for (const [name, value] of Object.entries(options.mediaToolEnv ?? {})) {
    delete env[name];
    env[name] = value;
  }
  delete env[PUBLIC_RELEASE_RUNTIME_ENV];
  if (options.isPackaged) env[PUBLIC_RELEASE_RUNTIME_ENV] = '1';
  return env;
}
