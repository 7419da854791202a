// The stored tool definitions ("hooks"): each entry read into a complete definition, or dropped.
// One bad entry refuses a list the user saves; a stored list skips it.

export const HOOK_PLATFORMS = ['darwin', 'linux', 'win32'] as const;
/**
 * Derived from the array, so a platform added there extends the type, the guard and the loop in
 * normalizePlatformCommands together.
 */
export type HookPlatform = (typeof HOOK_PLATFORMS)[number];
export type HookMode = 'exec' | 'shell';
export const HOOK_SCOPES = ['item', 'selection'] as const;
/** "item": one run per picked item; "selection": one run for the whole pick. */
export type HookScope = (typeof HOOK_SCOPES)[number];
/**
 * A stored value outside this list is read as 'custom', so an unknown level does not pass as
 * read_only.
 */
export const HOOK_SAFETY_LEVELS = ['read_only', 'writes_files', 'destructive', 'custom'] as const;
export type HookSafetyLevel = (typeof HOOK_SAFETY_LEVELS)[number];
/**
 * An unknown event is read as 'manual', so such a tool waits for a user and is not tied to scans.
 */
export const HOOK_EVENTS = ['manual', 'after_scan'] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

/**
 * Used when the stored value is missing or not a whole number; a number out of range is clamped
 * instead.
 */
export const HOOK_TIMEOUT_MS = 30_000;
export const MAX_HOOK_TIMEOUT_MS = 6 * 60 * 60 * 1000; // a long transfer, not a stuck one
/**
 * Zero does not mean "no time-out": it is raised to this minimum.
 */
export const MIN_HOOK_TIMEOUT_MS = 100;
export const DEFAULT_MAX_ATTEMPTS = 3;
export const MAX_ATTEMPTS_LIMIT = 10;
export const DEFAULT_CONCURRENCY_LIMIT = 1;
export const MAX_CONCURRENCY_LIMIT = 4; // the queue's global limit

/**
 * `mode` decides which fields count: exec needs `executable`, shell needs `script`. The other may
 * be filled in and is kept, but does not make the command complete.
 */
export interface PlatformCommand {
  mode: HookMode;
  executable: string;
  arguments: string[];
  script: string;
  workingDirectory: string;
}

export type HookInputType = 'text' | 'textarea' | 'number' | 'boolean' | 'select';

/**
 * `defaultValue` is text for each input type, so a stored 5 becomes "5" and true becomes "true".
 * `options` is an empty list where none are given.
 */
export interface HookInputDefinition {
  id: string;
  label: string;
  type: HookInputType;
  required: boolean;
  placeholder: string;
  helpText: string;
  defaultValue: string;
  options: { label: string; value: string }[];
}

/**
 * Every field is present after normalizeHookConfig: what was not set is an empty string, list or
 * object, a default, or null for `lastUsedAt`, so readers need no check for undefined. A new field
 * must be added both there and in serializeHook, or it is lost on the way to the stored form.
 */
export interface HookDefinition {
  id: string;
  name: string;
  description: string;
  category: string;
  packId: string;
  packName: string;
  event: HookEvent;
  enabled: boolean;
  favorite: boolean;
  usageCount: number;
  lastUsedAt: string | null;
  safetyLevel: HookSafetyLevel;
  mode: HookMode;
  scope: HookScope;
  executable: string;
  arguments: string[];
  script: string;
  workingDirectory: string;
  platformCommands: Partial<Record<HookPlatform, PlatformCommand>>;
  allowLiveTestExecution: boolean;
  allowedExecutables: string[];
  timeoutMs: number;
  maxAttempts: number;
  concurrencyLimit: number;
  requiresConfirmation: boolean;
  confirmationMessage: string;
  mediaTypes: string[];
  sourceIds: string[];
  sourceKinds: string[];
  inputDefinitions: HookInputDefinition[];
}

/**
 * Gets a command already normalised and must return a complete one, since its result is stored
 * without another check.
 */
type Upgrade = (command: PlatformCommand) => PlatformCommand;

/**
 * Arrays are ruled out by name because typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers are not converted: 5 gives the fallback, not "5". Spaces are kept, as they can matter in
 * a script or path; `trimmed` is for ids, names and labels.
 */
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const trimmed = (value: unknown): string => text(value).trim();

export function isHookPlatform(value: unknown): value is HookPlatform {
  // The cast is needed because `includes` on the literal tuple accepts only its own members, not
  // any string.
  return typeof value === 'string' && (HOOK_PLATFORMS as readonly string[]).includes(value);
}

/**
 * Accepts a safe integer, negative ones too, or a string of digits alone: " 42 " gives 42, while
 * "-5", "4.5", "1e3" and "" give undefined. Callers can thus tell an unusable value from a real 0.
 */
export function parseCleanInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const digits = value.trim();
  if (!/^\d+$/.test(digits)) return undefined;
  const parsed = Number(digits);
  // A long run of digits can pass the pattern and still be too large to hold exactly; it is
  // refused, not rounded.
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/**
 * With fallback 3 and range 1 to 10, 50 gives 10, 0 gives 1 and "abc" gives 3. The fallback is
 * returned as it is, so a caller must choose one inside the range.
 */
export function clampInteger(value: unknown, fallback: number, min: number, max: number): number {
  const parsed = parseCleanInteger(value);
  return parsed === undefined ? fallback : Math.min(max, Math.max(min, parsed));
}

export function normalizeStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Trimming comes before the empty test, so an entry of spaces is dropped as well. Order and
  // duplicates are kept.
  return value.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/**
 * For command arguments, where empty strings and outer spaces can carry meaning: ["-o", "", 5]
 * keeps "-o" and "" and loses only the number. normalizeStringList would drop the empty one and
 * shift what follows.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * The match is exact, including case: "Item" is not "item" and gives the fallback.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * Does not refuse anything: a record with no usable fields becomes an exec command with an empty
 * executable. Whether there is something to run is left to hasCommand.
 */
export function normalizePlatformCommand(value: Record<string, unknown>): PlatformCommand {
  return {
    mode: value.mode === 'shell' ? 'shell' : 'exec',
    executable: text(value.executable),
    arguments: textList(value.arguments),
    script: text(value.script),
    workingDirectory: text(value.workingDirectory),
  };
}

export function normalizePlatformCommands(value: unknown, upgradeWin32: Upgrade = (command) => command): HookDefinition['platformCommands'] {
  if (!isRecord(value)) return {};
  const commands: HookDefinition['platformCommands'] = {};
  // Looping over the known platforms drops other keys. A platform without a record stays absent,
  // so it is not mistaken for one with an empty command.
  for (const platform of HOOK_PLATFORMS) {
    const entry = value[platform];
    if (!isRecord(entry)) continue;
    const command = normalizePlatformCommand(entry);
    // The upgrade sees the normalised command, so it can rely on each field having its type.
    commands[platform] = platform === 'win32' ? upgradeWin32(command) : command;
  }
  return commands;
}

export function normalizeHookInputDefinitions(value: unknown): HookInputDefinition[] {
  if (!Array.isArray(value)) return [];
  const definitions: HookInputDefinition[] = [];
  value.forEach((entry, index) => {
    if (!isRecord(entry)) return;
    // The number is the place in the given list, counting dropped entries: if the first entry is
    // not an object, a second one without an id becomes input_2.
    const id = trimmed(entry.id) || `input_${index + 1}`;
    const options = Array.isArray(entry.options)
      ? entry.options.flatMap((option) => {
          // An option without a value is dropped, since choosing it would look the same as
          // choosing nothing. The value is kept untrimmed, and it serves as the label when that is
          // blank.
          if (!isRecord(option) || typeof option.value !== 'string' || option.value === '') return [];
          return [{ label: trimmed(option.label) || option.value, value: option.value }];
        })
      : [];
    // Only undefined and null count as no default. A truthiness test would also lose false and 0,
    // which must become "false" and "0".
    const stored = entry.defaultValue;
    definitions.push({
      id,
      label: trimmed(entry.label) || id,
      type: oneOf<HookInputType>(entry.type, ['textarea', 'number', 'boolean', 'select'], 'text'),
      required: entry.required === true,
      placeholder: text(entry.placeholder),
      helpText: text(entry.helpText),
      defaultValue: stored === undefined || stored === null ? '' : typeof stored === 'string' ? stored : String(stored as number | boolean),
      options,
    });
  });
  return definitions;
}

/**
 * Looks only at the field its mode uses: a shell command with an executable but a blank script has
 * nothing to run.
 */
function hasCommand(mode: HookMode, executable: string, script: string): boolean {
  return mode === 'shell' ? script.trim() !== '' : executable.trim() !== '';
}

/**
 * A complete definition, or undefined: an entry needs an id or a name, and a command (its own or a
 * platform's). The limits are clamped: time-out 100 ms to 6 h, attempts 1 to 10, concurrency 1 to 4.
 */
export function normalizeHookConfig(value: unknown, upgradeWin32?: Upgrade): HookDefinition | undefined {
  if (!isRecord(value)) return undefined;
  const name = trimmed(value.name);
  // The id made from a name joins runs of other characters into one dash, then strips a dash at
  // either end: "My Tool (v2)!" becomes "my-tool-v2-" and then "my-tool-v2". One dash per end is
  // enough because runs are already joined.
  const id = trimmed(value.id) || name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  // Also reached by a name without a single a-z letter or digit: it shrinks to nothing, so such an
  // entry needs an id of its own.
  if (id === '') return undefined;
  const mode: HookMode = value.mode === 'shell' ? 'shell' : 'exec';
  const executable = text(value.executable);
  const script = text(value.script);
  const platformCommands = normalizePlatformCommands(value.platformCommands, upgradeWin32);
  // One usable platform command is enough, whichever host reads the list, so a tool made only for
  // win32 survives being loaded and saved on linux.
  const anyPlatform = Object.values(platformCommands).some((command) => hasCommand(command.mode, command.executable, command.script));
  if (!hasCommand(mode, executable, script) && !anyPlatform) return undefined;
  const lastUsedAt = typeof value.lastUsedAt === 'string' && value.lastUsedAt !== '' ? value.lastUsedAt : null;
  // Missing switches have a chosen side: `enabled` is on unless it is exactly false, while
  // `favorite`, `allowLiveTestExecution` and `requiresConfirmation` need exactly true, so the
  // string "true" leaves them off.
  return {
    id,
    name: name || id,
    description: text(value.description),
    category: text(value.category),
    packId: text(value.packId),
    packName: text(value.packName),
    event: oneOf(value.event, HOOK_EVENTS, 'manual'),
    enabled: value.enabled !== false,
    favorite: value.favorite === true,
    usageCount: clampInteger(value.usageCount, 0, 0, Number.MAX_SAFE_INTEGER),
    lastUsedAt,
    safetyLevel: oneOf(value.safetyLevel, HOOK_SAFETY_LEVELS, 'custom'),
    mode,
    scope: oneOf(value.scope, HOOK_SCOPES, 'item'),
    executable,
    arguments: textList(value.arguments),
    script,
    workingDirectory: text(value.workingDirectory),
    platformCommands,
    allowLiveTestExecution: value.allowLiveTestExecution === true,
    allowedExecutables: normalizeStringList(value.allowedExecutables),
    timeoutMs: clampInteger(value.timeoutMs, HOOK_TIMEOUT_MS, MIN_HOOK_TIMEOUT_MS, MAX_HOOK_TIMEOUT_MS),
    maxAttempts: clampInteger(value.maxAttempts, DEFAULT_MAX_ATTEMPTS, 1, MAX_ATTEMPTS_LIMIT),
    concurrencyLimit: clampInteger(value.concurrencyLimit, DEFAULT_CONCURRENCY_LIMIT, 1, MAX_CONCURRENCY_LIMIT),
    requiresConfirmation: value.requiresConfirmation === true,
    confirmationMessage: text(value.confirmationMessage),
    mediaTypes: normalizeStringList(value.mediaTypes),
    sourceIds: normalizeStringList(value.sourceIds),
    sourceKinds: normalizeStringList(value.sourceKinds),
    inputDefinitions: normalizeHookInputDefinitions(value.inputDefinitions),
  };
}

/** Undefined for a value that is not a list or holds one entry that does not normalise. */
export function validateHookList(value: unknown, upgradeWin32?: Upgrade): HookDefinition[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const hooks: HookDefinition[] = [];
  // Stops at the first bad entry, so no partial list is returned. An empty list is valid and gives
  // an empty list, which differs from undefined.
  for (const entry of value) {
    const hook = normalizeHookConfig(entry, upgradeWin32);
    if (!hook) return undefined;
    hooks.push(hook);
  }
  return hooks;
}

/** The stored form: the fields above, in this order. */
export function serializeHook(hook: HookDefinition): HookDefinition {
  // Naming each field keeps stray properties of the given object out of the stored form. Lists are
  // copied and the nested values cloned in depth, so later changes to the hook do not reach the
  // serialised one.
  return {
    id: hook.id,
    name: hook.name,
    description: hook.description,
    category: hook.category,
    packId: hook.packId,
    packName: hook.packName,
    event: hook.event,
    enabled: hook.enabled,
    favorite: hook.favorite,
    usageCount: hook.usageCount,
    lastUsedAt: hook.lastUsedAt,
    safetyLevel: hook.safetyLevel,
    mode: hook.mode,
    scope: hook.scope,
    executable: hook.executable,
    arguments: [...hook.arguments],
    script: hook.script,
    workingDirectory: hook.workingDirectory,
    platformCommands: structuredClone(hook.platformCommands),
    allowLiveTestExecution: hook.allowLiveTestExecution,
    allowedExecutables: [...hook.allowedExecutables],
    timeoutMs: hook.timeoutMs,
    maxAttempts: hook.maxAttempts,
    concurrencyLimit: hook.concurrencyLimit,
    requiresConfirmation: hook.requiresConfirmation,
    confirmationMessage: hook.confirmationMessage,
    mediaTypes: [...hook.mediaTypes],
    sourceIds: [...hook.sourceIds],
    sourceKinds: [...hook.sourceKinds],
    inputDefinitions: structuredClone(hook.inputDefinitions),
  };
}
