// The "hooks" setting: read through a per-process cache of the stored text, written by compare and
// set in one IMMEDIATE transaction, so a save and a usage count from two processes lose nothing.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readSettingValue, upsertStoredSetting } from '../db/settings/settings-store.ts';
import { settingVersionOf, StaleSettingVersionError } from '../db/settings/setting-versions.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { normalizeHookConfig, serializeHook } from './hook-config.ts';
import type { HookDefinition } from './hook-config.ts';
import { upgradeLegacyWindowsPresetCommand } from './presets.ts';

export const HOOKS_SETTING_KEY = 'hooks';
const HOOK_CACHE_KEY = '__corvanel_hook_config_cache__';

interface HookCache {
  text: string | undefined;
  hooks: HookDefinition[];
}

function cache(): HookCache {
  return processSlot<HookCache>(HOOK_CACHE_KEY, () => ({ text: undefined, hooks: [] }));
}

function parseHooks(text: string): HookDefinition[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => normalizeHookConfig(entry, upgradeLegacyWindowsPresetCommand) ?? []);
}

function hooksOfText(text: string | undefined): HookDefinition[] {
  const held = cache();
  if (text === undefined) {
    held.text = undefined;
    held.hooks = [];
    return [];
  }
  if (held.text !== text) {
    held.text = text;
    held.hooks = parseHooks(text);
  }
  return structuredClone(held.hooks);
}

/** A copy the caller may change. */
export function loadHooks(db: LibraryConnection): HookDefinition[] {
  return hooksOfText(readSettingValue(db, HOOKS_SETTING_KEY));
}

/** The version token of the stored list, for a save that must not overwrite another window's. */
export function readHooksVersion(db: LibraryConnection): string {
  return settingVersionOf(readSettingValue(db, HOOKS_SETTING_KEY));
}

function writeHooks(db: LibraryConnection, hooks: readonly HookDefinition[]): string {
  const text = JSON.stringify(hooks.map(serializeHook));
  upsertStoredSetting(db, HOOKS_SETTING_KEY, text);
  const held = cache();
  held.text = text;
  held.hooks = structuredClone(hooks.map(serializeHook));
  return text;
}

/** Writes the list; with a version, only while the stored list is still that version. */
export function saveHooks(db: LibraryConnection, hooks: readonly HookDefinition[], expectedVersion?: string): string {
  const save = db.transaction((): string => {
    if (expectedVersion !== undefined && readHooksVersion(db) !== expectedVersion) throw new StaleSettingVersionError();
    return settingVersionOf(writeHooks(db, hooks));
  });
  return save.immediate();
}

/** One more use of the hook, read and written in one transaction; the saved list. */
export function recordHookUsage(db: LibraryConnection, hookId: string, now: Date = new Date()): HookDefinition[] {
  const record = db.transaction((): HookDefinition[] => {
    const hooks = loadHooks(db);
    const hook = hooks.find((each) => each.id === hookId);
    if (!hook) return hooks;
    hook.usageCount += 1;
    hook.lastUsedAt = now.toISOString();
    writeHooks(db, hooks);
    return hooks;
  });
  return record.immediate();
}
