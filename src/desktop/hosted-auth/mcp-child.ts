// The hosted session of an MCP server the desktop starts: resolved here and handed over through the
// launcher's start message, so it never sits in the child's environment.
import path from 'node:path';
import { withoutSecretStoreKeyEnv } from '../../db/settings/secret-store-key.ts';
import { HOSTED_SESSION_ENV_VARS, type HostedAuthSealing, readDesktopHostedAuthState, resolveDesktopHostedAuthPath } from './hosted-auth-read.ts';

export const PACKAGED_ARCHIVE_SEGMENT = '/app.asar/';
export const PUBLIC_RELEASE_RUNTIME_ENV = 'CORVANEL_PUBLIC_RELEASE_RUNTIME';
export const PACKAGED_MCP_ENTRY_PATH = path.join(
  (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? path.dirname(process.execPath),
  'app.asar',
  'dist',
  'mcp',
  'server.mjs',
);

export interface McpStdioChildOptions {
  entryPath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** A copy of an environment a launcher's child may see: no secret store key, no unset entries. */
export function sanitizeLauncherChildEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(withoutSecretStoreKeyEnv(env))) if (value !== undefined) copy[name] = value;
  return copy;
}

export function resolveMcpHostedSessionForLauncher(options: { dataDir?: string | null; env?: NodeJS.ProcessEnv; sealing: HostedAuthSealing }): string | null {
  const env = options.env ?? process.env;
  for (const name of HOSTED_SESSION_ENV_VARS) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  const dataDir = (options.dataDir ?? env.CORVANEL_DATA_DIR)?.trim();
  if (!dataDir) return null;
  const state = readDesktopHostedAuthState(resolveDesktopHostedAuthPath(dataDir), options.sealing);
  return state.sessionToken?.trim() || null;
}

export function buildMcpStdioChildOptions(
  options: { entryPath?: string; entryArgs?: readonly string[]; env?: NodeJS.ProcessEnv } = {},
): McpStdioChildOptions {
  const entryPath = options.entryPath ?? PACKAGED_MCP_ENTRY_PATH;
  const env = sanitizeLauncherChildEnvironment(options.env ?? process.env);
  if (entryPath.replace(/\\/g, '/').includes(PACKAGED_ARCHIVE_SEGMENT)) env[PUBLIC_RELEASE_RUNTIME_ENV] = '1';
  for (const name of HOSTED_SESSION_ENV_VARS) delete env[name];
  return { entryPath, args: [...(options.entryArgs ?? [])], env };
}
