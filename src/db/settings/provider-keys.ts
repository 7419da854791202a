// The provider key slots: a key saved in settings wins over the host's environment variables,
// each of which may instead name a file through its _FILE form.
import fs from 'node:fs';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { PROVIDER_KEY_PREFIX } from './secret-store.ts';
import { readSecretSetting } from './settings-store.ts';
import { errorCode } from '../../runtime/errors/error-helpers.ts';

/**
 * One provider key and the places it may come from. The id also forms the settings key, and the
 * variables are tried with envVar first, then the fallbacks in array order.
 */
export interface ProviderKeySlot {
  providerId: string;
  envVar: string;
  fallbackEnvVars: readonly string[];
}

/**
 * Row order is the order in which getAllKeyStatuses lists the providers. Giving a row its first
 * fallback also changes providerEnvKeys: from then on the whole row is tried and the caller's
 * variable name no longer counts.
 */
export const PROVIDER_KEY_SLOTS: readonly ProviderKeySlot[] = [
  { providerId: 'anthropic', envVar: 'ANTHROPIC_API_KEY', fallbackEnvVars: [] },
  { providerId: 'openrouter', envVar: 'OPENROUTER_API_KEY', fallbackEnvVars: [] },
  { providerId: 'tmdb', envVar: 'TMDB_API_KEY', fallbackEnvVars: ['TMDB_ACCESS_TOKEN', 'BRIVANE_TMDB_ACCESS_TOKEN'] },
  { providerId: 'omdb', envVar: 'OMDB_API_KEY', fallbackEnvVars: ['BRIVANE_OMDB_API_KEY'] },
  { providerId: 'tvdb', envVar: 'TVDB_API_KEY', fallbackEnvVars: ['BRIVANE_TVDB_API_KEY'] },
  {
    providerId: 'fanart_tv',
    envVar: 'FANART_TV_API_KEY',
    fallbackEnvVars: ['FANARTTV_API_KEY', 'BRIVANE_FANART_TV_API_KEY'],
  },
  { providerId: 'mdblist', envVar: 'MDBLIST_API_KEY', fallbackEnvVars: ['BRIVANE_MDBLIST_API_KEY'] },
  { providerId: 'trakt_client_id', envVar: 'TRAKT_CLIENT_ID', fallbackEnvVars: ['BRIVANE_TRAKT_CLIENT_ID'] },
  {
    providerId: 'trakt_client_secret',
    envVar: 'TRAKT_CLIENT_SECRET',
    fallbackEnvVars: ['BRIVANE_TRAKT_CLIENT_SECRET'],
  },
  {
    providerId: 'myanimelist_client_id',
    envVar: 'MYANIMELIST_CLIENT_ID',
    fallbackEnvVars: ['MAL_CLIENT_ID', 'BRIVANE_MYANIMELIST_CLIENT_ID'],
  },
  { providerId: 'opensubtitles', envVar: 'OPENSUBTITLES_API_KEY', fallbackEnvVars: [] },
];

const FILE_VARIABLE_SUFFIX = '_FILE';

/**
 * The optional flags are present only when true. They can accompany the sources env and none but
 * not db, because a usable stored key ends the check before they are set.
 */
export interface ProviderKeyStatus {
  configured: boolean;
  source: 'db' | 'env' | 'none';
  locked?: true;
  keyFileUnreadable?: true;
}

/**
 * The source is the variable that supplied the value, with its _FILE suffix when the value came
 * from a file. A missing found means that no name gave a usable value.
 */
export interface EnvSecretLookup {
  found?: { value: string; source: string };
  fileUnreadable: boolean;
}

const log = getLogger('settings/secret-store');
/**
 * Keeps a bad path from being logged on every lookup. Entries stay for the life of the module, so
 * a path warns once, whichever variable names it and whatever the problem is.
 */
const warnedKeyFiles = new Set<string>();

/**
 * Reads, writes and deletes of a provider key must all build the settings key here to meet the
 * same row; tmdb gives provider_key:tmdb.
 */
export function providerKeySettingKey(providerId: string): string {
  return PROVIDER_KEY_PREFIX + providerId;
}

export function getProviderKeySlot(providerId: string): ProviderKeySlot | undefined {
  return PROVIDER_KEY_SLOTS.find((slot) => slot.providerId === providerId);
}

/** The variables tried for a slot: its whole row when it has further ones, else the one named. */
export function providerEnvKeys(providerId: string, envName: string): string[] {
  // For tvdb this gives TVDB_API_KEY, then BRIVANE_TVDB_API_KEY, whatever name was passed. An id
  // without a slot falls through to the passed name alone.
  const slot = getProviderKeySlot(providerId);
  if (slot && slot.fallbackEnvVars.length > 0) return [slot.envVar, ...slot.fallbackEnvVars];
  return [envName];
}

/**
 * Tries both forms of one name before the next name: for A and B the order is A_FILE, A, B_FILE,
 * B. The first usable value ends the search, and a failing file does not throw but lets the search
 * go on.
 */
export function inspectEnvSecret(names: readonly string[], env: NodeJS.ProcessEnv = process.env): EnvSecretLookup {
  let fileUnreadable = false;
  for (const name of names) {
    const fileVariable = name + FILE_VARIABLE_SUFFIX;
    const filePath = env[fileVariable]?.trim();
    if (filePath) {
      let problem: string;
      try {
        // Trimming removes the newline that often ends a key file, and makes a file of blanks
        // count as empty.
        const content = fs.readFileSync(filePath, 'utf8').trim();
        if (content) return { found: { value: content, source: fileVariable }, fileUnreadable: false };
        problem = 'the file is empty';
      } catch (error) {
        const code = errorCode(error);
        problem = code ?? 'read failed';
        // A missing file is treated like an unset variable. Other failures, such as EISDIR for a
        // directory, mean that something is there but cannot be read, so they set the flag.
        if (code !== 'ENOENT') fileUnreadable = true;
      }
      if (!warnedKeyFiles.has(filePath)) {
        warnedKeyFiles.add(filePath);
        // The message names the variable and the problem but leaves out the path and any key text.
        log.warn(`Could not use ${fileVariable} (${problem}); trying ${name}.`);
      }
    }
    const plain = env[name];
    // A variable holding only blanks counts as unset; any other value is returned exactly as it
    // was set.
    if (plain !== undefined && plain.trim() !== '') return { found: { value: plain, source: name }, fileUnreadable };
  }
  return { fileUnreadable };
}

/** The opened stored key, or undefined when there is none, it is empty or it will not open. */
export function getProviderKey(db: LibraryConnection, providerId: string): string | undefined {
  const opened = readSecretSetting(db, providerKeySettingKey(providerId));
  return opened.value ?? undefined;
}

/**
 * Tells a stored key that will not open from one that was not saved; getProviderKey gives
 * undefined for both.
 */
export function isProviderKeyLocked(db: LibraryConnection, providerId: string): boolean {
  return readSecretSetting(db, providerKeySettingKey(providerId)).locked;
}

/**
 * The environment half of the lookup, used by resolveKey when the store has no key or fails.
 * Leaving env undefined selects the process environment.
 */
export function resolveProviderEnvValue(
  providerId: string,
  envName: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  return inspectEnvSecret(providerEnvKeys(providerId, envName), env).found?.value;
}

export function resolveProviderKey(
  db: LibraryConnection,
  providerId: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  // Each call reads the store, with no cache as in resolveKey, and an error from that read goes to
  // the caller.
  const stored = getProviderKey(db, providerId);
  if (stored) return stored;
  const slot = getProviderKeySlot(providerId);
  // An id without a slot has no variable to try, so only a stored key can answer for it.
  return slot ? resolveProviderEnvValue(providerId, slot.envVar, env) : undefined;
}

export function getAllKeyStatuses(
  db: LibraryConnection,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, ProviderKeyStatus> {
  const statuses: Record<string, ProviderKeyStatus> = {};
  for (const slot of PROVIDER_KEY_SLOTS) {
    // One read supplies both the value and the locked flag.
    const opened = readSecretSetting(db, providerKeySettingKey(slot.providerId));
    // A stored key settles the status without looking at the environment, so its key files are
    // neither read nor warned about.
    if (opened.value) {
      statuses[slot.providerId] = { configured: true, source: 'db' };
      continue;
    }
    const lookup = inspectEnvSecret(providerEnvKeys(slot.providerId, slot.envVar), env);
    const status: ProviderKeyStatus = lookup.found ? { configured: true, source: 'env' } : { configured: false, source: 'none' };
    if (opened.locked) status.locked = true;
    if (lookup.fileUnreadable) status.keyFileUnreadable = true;
    statuses[slot.providerId] = status;
  }
  return statuses;
}

/** Every key value this process could send, so texts can be scrubbed of them before they are kept. */
export function knownProviderKeyValues(db: LibraryConnection | undefined, env: NodeJS.ProcessEnv = process.env): string[] {
  // The set keeps a key found in several places from being listed twice.
  const values = new Set<string>();
  for (const slot of PROVIDER_KEY_SLOTS) {
    if (db) {
      try {
        const stored = getProviderKey(db, slot.providerId);
        if (stored) values.add(stored);
      } catch {
        // a store that cannot be read leaves the environment values
      }
    }
    // Names are looked up one by one because inspectEnvSecret stops at its first match; passing
    // the whole row would miss the values of later variables.
    for (const name of [slot.envVar, ...slot.fallbackEnvVars]) {
      const found = inspectEnvSecret([name], env).found?.value;
      // The trimmed form also occurs inside a text that holds the key with its blanks, so it
      // matches both.
      if (found) values.add(found.trim());
    }
  }
  return [...values];
}
