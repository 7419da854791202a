import { detectRuntimePlatform, type RuntimePlatform } from './process-facts.ts';

// Where a user in a container learns to mount their media folders, when a folder is not found or a
// scan cannot start: the usual cause there is a folder the container was never given.

export const CONTAINER_HOST_ENV_VAR = 'CORVANEL_CONTAINER_HOST';
const DOCS_BASE = 'https://corvanel.app/docs/install/container';
export const CONTAINER_MOUNT_HELP_PAGES = {
  truenas: `${DOCS_BASE}/truenas#mounted-folders`,
  unraid: `${DOCS_BASE}/unraid#mounted-folders`,
  other: `${DOCS_BASE}#mounted-folders`,
} as const;

type Env = Readonly<Record<string, string | undefined>>;

export function detectContainerHost(env: Env): keyof typeof CONTAINER_MOUNT_HELP_PAGES {
  const named = env[CONTAINER_HOST_ENV_VAR]?.trim().toLowerCase();
  if (named === 'truenas' || named === 'unraid') return named;
  // Unraid's container manager names its host in every container it starts
  if (env.HOST_OS?.trim().toLowerCase() === 'unraid') return 'unraid';
  return 'other';
}

export function containerMountHelpLink(env: Env, platform: RuntimePlatform = detectRuntimePlatform(env)): string | null {
  if (platform !== 'docker') return null;
  return CONTAINER_MOUNT_HELP_PAGES[detectContainerHost(env)];
}
