// The two credentials the command line and the MCP server find by themselves: the install's local
// API key and the hosted session token. First found wins; a source that cannot be read is passed
// over. Values are used, never shown: callers show only where one came from.
import { API_KEY_ENV_VAR } from '../../auth/api-key.ts';
import { HOSTED_SESSION_TOKEN_ENV } from '../../hosted-auth/background-credentials.ts';
import { HOSTED_BACKGROUND_SESSION_TOKEN_SETTING, LOCAL_API_KEY_SETTING } from '../../db/settings/secret-store.ts';
import { readProcessSlot, writeProcessSlot } from '../../runtime/process/process-slot.ts';
import { desktopStoreHoldsSession, defaultMcpHostedSessionStoragePaths, HOSTED_SESSION_STORAGE_KEY, readStorageFileToken } from './page-storage.ts';
import { configuredSettingsDbPath, defaultMcpSettingsDbPaths } from './settings-db-paths.ts';
import { readSecretFromSettingsDb } from './settings-db-secret.ts';

export const API_KEY_ENV_VARS: readonly string[] = [API_KEY_ENV_VAR];
export const HOSTED_SESSION_ENV_VARS: readonly string[] = [HOSTED_SESSION_TOKEN_ENV];
export const LAUNCHER_HANDOFF_KEY = 'desktop_launcher';
const HANDOFF_SLOT = '__corvanel_launcher_hosted_session__';
const HANDOFF_KEPT_SLOT = '__corvanel_launcher_hosted_session_kept__';

/**
 * The hosted session is looked up in the order of these four kinds; the local API key comes from
 * `env` or `settings_db` only.
 */
export type SecretSourceKind = 'env' | 'launcher_handoff' | 'desktop_storage' | 'settings_db';

/**
 * `key` is a name, not a secret: an environment variable, the launcher label, the page storage key
 * or a setting name. `path` is set for the two kinds that come from a file.
 */
export interface SecretSource {
  kind: SecretSourceKind;
  key: string;
  path?: string;
}

/**
 * `value` and `source` are set together by `found`, with `configured` true. `lockedAt` comes from
 * the API key lookup alone, and only beside `configured: false`.
 */
export interface SecretResolution {
  configured: boolean;
  value?: string;
  source?: SecretSource;
  /** The first settings database whose stored key exists but cannot be opened here. */
  lockedAt?: string;
}

export interface CredentialLookupOptions {
  env?: NodeJS.ProcessEnv;
  apiKeyDbPaths?: readonly string[];
  cwd?: string;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

export interface HostedSessionLookupOptions extends CredentialLookupOptions {
  hostedSessionStoragePaths?: readonly string[];
}

export interface McpCredentials {
  apiKey: SecretResolution;
  hostedSession: SecretResolution;
}

const found = (value: string, source: SecretSource): SecretResolution => ({ configured: true, value, source });

/**
 * Values are trimmed, so a variable that is empty or only blanks counts as unset and the search
 * moves on to the next source.
 */
function fromEnvironment(env: NodeJS.ProcessEnv, names: readonly string[]): SecretResolution | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return found(value, { kind: 'env', key: name });
  }
  return undefined;
}

function settingsDbPaths(options: CredentialLookupOptions): readonly string[] {
  // A given list replaces the default places entirely, even when it is empty. Despite the option's
  // name, the hosted session lookup reads the same list.
  return options.apiKeyDbPaths ?? defaultMcpSettingsDbPaths(options);
}

export function resolveMcpApiKey(options: CredentialLookupOptions = {}): SecretResolution {
  const env = options.env ?? process.env;
  const fromEnv = fromEnvironment(env, API_KEY_ENV_VARS);
  if (fromEnv) return fromEnv;
  let lockedAt: string | undefined;
  for (const dbPath of settingsDbPaths(options)) {
    const read = readSecretFromSettingsDb(dbPath, LOCAL_API_KEY_SETTING);
    if (read.value) return found(read.value, { kind: 'settings_db', key: LOCAL_API_KEY_SETTING, path: dbPath });
    // A locked database does not end the search, and `??=` keeps the first one. With A and B
    // locked and the key readable in C, the answer is C's key without `lockedAt`; without C it is
    // unconfigured with `lockedAt` A.
    if (read.locked) lockedAt ??= dbPath;
  }
  return lockedAt ? { configured: false, lockedAt } : { configured: false };
}

/** The token a launcher handed over, taken from its slot once; every later call answers the same. */
export function readLauncherHandoffSecret(): SecretResolution | undefined {
  // The kept slot holds an object rather than the bare token, so "already asked, nothing was
  // handed over" differs from "not asked yet".
  let kept = readProcessSlot<{ token: string | undefined }>(HANDOFF_KEPT_SLOT);
  if (!kept) {
    const handed = readProcessSlot<unknown>(HANDOFF_SLOT);
    // The handoff slot is emptied even when it held something unusable; from here on the kept slot
    // is the record that later calls read.
    writeProcessSlot(HANDOFF_SLOT, undefined);
    kept = { token: typeof handed === 'string' ? handed.trim() || undefined : undefined };
    writeProcessSlot(HANDOFF_KEPT_SLOT, kept);
  }
  return kept.token ? found(kept.token, { kind: 'launcher_handoff', key: LAUNCHER_HANDOFF_KEY }) : undefined;
}

async function fromPageStorage(options: HostedSessionLookupOptions, env: NodeJS.ProcessEnv): Promise<SecretResolution | undefined> {
  // A given list wins. Otherwise a database named by the environment turns the desktop pages off,
  // so a configured install does not pick up the session of the desktop install.
  const files = options.hostedSessionStoragePaths ?? (configuredSettingsDbPath(env) ? [] : defaultMcpHostedSessionStoragePaths({ ...options, env }));
  for (const file of files) {
    // The sign-in check comes before the storage file is read, so a token left in the pages after
    // a sign-out is passed over.
    if (!(await desktopStoreHoldsSession(file))) continue;
    const token = await readStorageFileToken(file);
    if (token) return found(token, { kind: 'desktop_storage', key: HOSTED_SESSION_STORAGE_KEY, path: file });
  }
  return undefined;
}

export async function resolveMcpHostedSessionToken(options: HostedSessionLookupOptions = {}): Promise<SecretResolution> {
  const env = options.env ?? process.env;
  // `??` stops at the first hit: a token in the environment leaves the handoff slot untouched and
  // no storage file is opened.
  const early = fromEnvironment(env, HOSTED_SESSION_ENV_VARS) ?? readLauncherHandoffSecret() ?? (await fromPageStorage(options, env));
  if (early) return early;
  for (const dbPath of settingsDbPaths(options)) {
    const read = readSecretFromSettingsDb(dbPath, HOSTED_BACKGROUND_SESSION_TOKEN_SETTING);
    if (read.value) return found(read.value, { kind: 'settings_db', key: HOSTED_BACKGROUND_SESSION_TOKEN_SETTING, path: dbPath });
  }
  return { configured: false };
}

export async function resolveMcpCredentials(options: HostedSessionLookupOptions = {}): Promise<McpCredentials> {
  return { apiKey: resolveMcpApiKey(options), hostedSession: await resolveMcpHostedSessionToken(options) };
}

/** Where a value came from, for a status line: kind, key and path, never the value. */
export function describeSecretSource(resolution: SecretResolution): SecretSource | null {
  // An unconfigured answer gives null, also when a locked database was found; that path is in
  // `lockedAt`.
  return resolution.source ?? null;
}
