/*
 * Picks the naming settings from the settings already in memory and, where the server has stored
 * none, lays the browser's copy over them field by field. The async reader fills that memory first
 * and then uses the same choice, with the caller's defaults as the last resort.
 */
import type { NamingSettingsView } from '../../contract/renamer.ts';
import { readSettingsAhead, rememberedSettings } from '../api/settings-database.ts';
import { RENAMER_SETTINGS_STORAGE_KEY } from '../texts/storage-keys.ts';

// The naming settings the rename screens start from: the server's when it has stored them, else the
// copy this browser kept, else what the server answered (its defaults).

export type RenamerSettingsView = NamingSettingsView['renamer'];

const TEXT_FIELDS = ['moviePattern', 'tvPattern', 'animePattern', 'spaceReplacement', 'colonReplacement'] as const;
const FLAG_FIELDS = ['asciiConversion', 'lowercaseExtensions'] as const;

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

// Each field of the wrong type falls back to the base's.
function normalizeRenamer(value: unknown, base: RenamerSettingsView): RenamerSettingsView {
  // Anything but a plain record counts as empty, so the result is then simply a copy of the base.
  const record = recordOf(value) ?? {};
  const settings = { ...base };
  for (const field of TEXT_FIELDS) if (typeof record[field] === 'string') settings[field] = record[field];
  for (const field of FLAG_FIELDS) if (typeof record[field] === 'boolean') settings[field] = record[field];
  return settings;
}

function browserCopy(): unknown {
  // Reading localStorage can itself throw when storage is blocked, and the kept text may not be
  // valid JSON; both count as having no copy.
  try {
    const text = globalThis.localStorage?.getItem(RENAMER_SETTINGS_STORAGE_KEY);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

export function rememberedRenamerSettings(): RenamerSettingsView | null {
  const settings = rememberedSettings();
  const served = recordOf(settings?.renamer);
  if (!settings || !served) return null;
  const base = normalizeRenamer(served, served as unknown as RenamerSettingsView);
  // Only a literal true makes the server's settings final. Otherwise a kept { moviePattern: 'kept'
  // } changes that one field and leaves the other served values.
  if (settings.renamerStored === true) return base;
  const kept = browserCopy();
  return kept ? normalizeRenamer(kept, base) : base;
}

export async function readRenamerSettings(fallback: RenamerSettingsView, read: typeof readSettingsAhead = readSettingsAhead): Promise<RenamerSettingsView> {
  // The memory is looked at only after the read has ended; a rejected read passes to the caller
  // and the fallback is not used.
  await read();
  // The fallback is copied, so a screen that edits its settings does not change the caller's
  // defaults.
  return rememberedRenamerSettings() ?? { ...fallback };
}
