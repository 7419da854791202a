// From hook definitions and an event with its picked items to planned runs: which hooks apply, the
// template context, the rendered command, whether it may run at all (allowlist, shell mode) and how
// a test run can show it without side effects.
import path from 'node:path';
import { renderTemplate } from './template/render-template.ts';
import { renderShellTemplate, ShellTemplateRefusedError } from './template/shell-template.ts';
import type { TemplateContext } from './template/template-values.ts';
import { isHookPlatform } from './hook-config.ts';
import type { HookDefinition, HookInputDefinition, HookMode, HookPlatform, HookScope } from './hook-config.ts';
import { isShippedSha256PowerShell } from './presets.ts';

/**
 * Names are compared with commandBaseName's result, so entries must be lower case. Adding one lets
 * a test run treat the command as runnable unchanged, whatever its arguments; env is the one name
 * with a further check on them.
 */
export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  'echo', 'env', 'explorer.exe', 'ffprobe', 'mediainfo', 'md5sum', 'open', 'printf', 'qlmanage', 'shasum', 'sha256sum', 'xdg-open',
]);
/**
 * Affects the wording of the risk reason, not whether a hook may run: a command in neither set
 * gets a risk reason as well.
 */
export const DANGEROUS_COMMANDS: ReadonlySet<string> = new Set([
  'cp', 'del', 'ffmpeg', 'move', 'mv', 'rd', 'ren', 'rename', 'rm', 'robocopy', 'rsync', 'rclone', 'sync', 'touch',
]);
export const SHELL_MODE_ALLOWLIST_REASON =
  'This tool uses shell mode, so its executable allowlist cannot be enforced. Switch to executable mode or clear the allowlist.';
export const ITEM_PATH_ENV = 'CORVANEL_ITEM_PATH';

/**
 * "readonly" means the command can run as it is, "flag" that it needs its own dry-run option
 * first, and "simulated" that it can just be shown.
 */
export type DryRunStrategy = 'readonly' | 'flag' | 'simulated';
export type InputValue = string | number | boolean;

/** One library item as tools see it: its fields, with at least these. */
export interface HookTemplateItem {
  matchId?: number | null;
  title?: string;
  mediaType?: string;
  source?: { id?: string | number | null; sourceKind?: string | null } | null;
  path?: string;
  directory?: string;
  /**
   * Lets further columns, such as year or season, travel into the template context without being
   * declared here.
   */
  [field: string]: unknown;
}

/**
 * In shell mode the command holds the whole rendered script and args stays empty; in exec mode the
 * command is the executable alone.
 */
export interface RenderedHookCommand {
  mode: HookMode;
  command: string;
  args: string[];
  workingDirectory: string | null;
  env: Record<string, string>;
  /** Why the template could not be rendered, when it could not. */
  renderError?: string;
}

export interface PlannedHookInvocation {
  hookId: string;
  hookName: string;
  event: string;
  mode: HookMode;
  scope: HookScope;
  platform: HookPlatform | 'default';
  matchId: number | null;
  itemTitle: string | null;
  command: string;
  args: string[];
  workingDirectory: string | null;
  env: Record<string, string>;
  /**
   * Counts the items left after the hook's filters, not the ones picked.
   */
  selectionCount: number;
  operation: Record<string, unknown> | null;
  inputs: Record<string, InputValue>;
  timeoutMs: number;
  maxAttempts: number;
  concurrencyLimit: number;
  /**
   * True exactly when blockedReasons is empty; riskReasons inform and do not block.
   */
  executionAllowed: boolean;
  blockedReasons: string[];
  riskReasons: string[];
  dryRunSupported: boolean;
  dryRunStrategy: DryRunStrategy;
}

export interface PlanOptions {
  /**
   * The picked items before any hook's filters; each hook narrows them for itself.
   */
  items: readonly HookTemplateItem[];
  operation?: Record<string, unknown> | null;
  inputs?: Record<string, unknown>;
  platform?: string;
}

/**
 * The three filters must all agree, and an empty list accepts everything. Once a source filter is
 * set, an item without an owning source is refused, since it has nothing to compare.
 */
export function hookMatchesItem(hook: HookDefinition, item: HookTemplateItem): boolean {
  if (hook.mediaTypes.length > 0 && !hook.mediaTypes.includes(String(item.mediaType ?? ''))) return false;
  const sourceId = item.source?.id;
  // Ids are compared as text, so a numeric 1 from the database matches a stored '1'.
  if (hook.sourceIds.length > 0 && (sourceId === undefined || sourceId === null || !hook.sourceIds.includes(String(sourceId)))) return false;
  const kind = item.source?.sourceKind;
  if (hook.sourceKinds.length > 0 && (!kind || !hook.sourceKinds.includes(kind))) return false;
  return true;
}

/**
 * Falls back instead of failing: 'TRUE' becomes true and 'yes' false, ' 42 ' becomes 42, and 'abc'
 * or a blank text becomes 0.
 */
export function coerceHookInputValue(type: HookInputDefinition['type'], value: unknown): InputValue {
  if (type === 'boolean') return typeof value === 'boolean' ? value : typeof value === 'string' && value.toLowerCase() === 'true';
  if (type === 'number') {
    if (typeof value === 'number') return value;
    const parsed = Number(value);
    return typeof value === 'string' && value.trim() !== '' && Number.isFinite(parsed) ? parsed : 0;
  }
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value as number);
}

/**
 * Walks the declared inputs, so provided values with other ids are left out. Undefined, null and
 * '' count as not given and take the default, while false and 0 count as given. With no default
 * either, the key stays absent, which is how planOne recognizes a missing required input.
 */
export function buildHookInputs(hook: HookDefinition, provided: Record<string, unknown> = {}): Record<string, InputValue> {
  const inputs: Record<string, InputValue> = {};
  for (const definition of hook.inputDefinitions) {
    const value = provided[definition.id];
    if (value === undefined || value === null || value === '') {
      if (definition.defaultValue !== '') inputs[definition.id] = coerceHookInputValue(definition.type, definition.defaultValue);
    } else {
      inputs[definition.id] = coerceHookInputValue(definition.type, value);
    }
  }
  return inputs;
}

export function buildTemplateContext(
  event: string,
  items: readonly HookTemplateItem[],
  item: HookTemplateItem | undefined,
  operation: Record<string, unknown> | null | undefined,
  inputs: Record<string, InputValue>,
): TemplateContext {
  // A selection run has no item of its own, so item placeholders refer to the first item of the
  // selection. Without items, chosen is undefined and spreads to nothing.
  const chosen = item ?? items[0];
  return {
    event,
    item: chosen,
    inputs,
    selection: { count: items.length, items },
    items,
    operation: operation ?? {},
    ...(chosen ?? {}),
  };
}

export function currentHookPlatform(platform: string = process.platform): HookPlatform | 'default' {
  return isHookPlatform(platform) ? platform : 'default';
}

/**
 * A platform's own command replaces the default as a whole. An empty workingDirectory or script in
 * it is not filled from the default command.
 */
export function resolveHookCommandConfig(hook: HookDefinition, platform: string = process.platform) {
  const own = isHookPlatform(platform) ? hook.platformCommands[platform] : undefined;
  if (own) return { platform: platform as HookPlatform, ...own };
  return { platform: 'default' as const, mode: hook.mode, executable: hook.executable, arguments: hook.arguments, script: hook.script, workingDirectory: hook.workingDirectory };
}

/**
 * Renders the command for one run without deciding whether it may start. A refused shell template
 * comes back as renderError with an empty command, so the plan can still be listed with its
 * reason.
 */
export function renderHook(hook: HookDefinition, context: TemplateContext, platform: string = process.platform): RenderedHookCommand {
  const config = resolveHookCommandConfig(hook, platform);
  const item = context.item as HookTemplateItem | undefined;
  const configuredDirectory = renderTemplate(config.workingDirectory, context).trim();
  // A directory that renders blank falls back to the item's folder, then to null, with which the
  // child inherits the app's own working directory.
  const workingDirectory = configuredDirectory || (typeof item?.directory === 'string' && item.directory !== '' ? item.directory : null);
  if (config.mode === 'shell') {
    try {
      const { script, env } = renderShellTemplate(config.script, context, platform);
      return { mode: 'shell', command: script.trim(), args: [], workingDirectory, env };
    } catch (error) {
      // Just a refusal becomes part of the plan; other errors are passed on to the caller.
      if (!(error instanceof ShellTemplateRefusedError)) throw error;
      return { mode: 'shell', command: '', args: [], workingDirectory, env: {}, renderError: error.message };
    }
  }
  // An argument that renders to '' is dropped instead of being passed as an empty operand, so the
  // ones after it move up.
  const args = config.arguments.map((arg) => renderTemplate(arg, context)).filter((arg) => arg !== '');
  // the path reaches PowerShell through the environment, never inside its command text
  const env: Record<string, string> = typeof item?.path === 'string' && item.path !== '' ? { [ITEM_PATH_ENV]: item.path } : {};
  return { mode: 'exec', command: renderTemplate(config.executable, context).trim(), args, workingDirectory, env };
}

/** Lower-case base name, whichever separator the command was written with. */
export function commandBaseName(command: string): string {
  return command.trim().split(/[\\/]/).at(-1)!.toLowerCase();
}

/**
 * Used on both sides of the comparison, so C:\Tools\RSync and c:/tools/rsync are equal.
 */
function normalizeAllowlistEntry(entry: string): string {
  return entry.trim().replace(/\\/g, '/').toLowerCase();
}

/**
 * Admits a command equal to an entry; by base name only when the executable template is a literal
 * (a rendered executable, say from an item's title, must equal an entry in full).
 */
export function getExecutionBlockedReasons(hook: HookDefinition, rendered: RenderedHookCommand, executableTemplate?: string): string[] {
  // The checks run in order of what is known: a failed render has no command to compare, an empty
  // allowlist restricts nothing, and a shell script has no single executable to look up.
  if (rendered.renderError) return [rendered.renderError];
  if (hook.allowedExecutables.length === 0) return [];
  if (rendered.mode === 'shell') return [SHELL_MODE_ALLOWLIST_REASON];
  const entries = hook.allowedExecutables.map(normalizeAllowlistEntry).filter((entry) => entry !== '');
  if (entries.length === 0) return [];
  const command = normalizeAllowlistEntry(rendered.command);
  // '/usr/bin/rsync' is literal, so the entry 'rsync' admits it. '/opt/${item.title}/rsync' is
  // not, so its rendered path must equal an entry, because item data chose the folder.
  const literal = executableTemplate === undefined || !executableTemplate.includes('${');
  if (entries.includes(command) || (literal && entries.includes(commandBaseName(rendered.command)))) return [];
  return [`Resolved executable "${rendered.command || '(empty)'}" is not on this tool's executable allowlist.`];
}

// env with a command operand runs that command; only its listing form is read-only
function envRunsACommand(args: readonly string[]): boolean {
  return args.some((arg) => !arg.startsWith('-') && !/^[A-Za-z_][A-Za-z0-9_]*=/.test(arg));
}

export function determineDryRunSupport(rendered: Pick<RenderedHookCommand, 'mode' | 'command' | 'args'>): { dryRunSupported: boolean; dryRunStrategy: DryRunStrategy } {
  const simulated = { dryRunSupported: false, dryRunStrategy: 'simulated' as const };
  if (rendered.mode === 'shell') return simulated;
  const name = commandBaseName(rendered.command);
  // Must come before the lookup below, since env is in the read-only set and would match there
  // whatever its arguments.
  if (name === 'env' && envRunsACommand(rendered.args)) return simulated;
  if (READ_ONLY_COMMANDS.has(name)) return { dryRunSupported: true, dryRunStrategy: 'readonly' };
  if (name === 'powershell.exe' && isShippedSha256PowerShell(name, rendered.args)) return { dryRunSupported: true, dryRunStrategy: 'readonly' };
  // Compares the base name with its extension, so 'robocopy.exe' does not match here and ends as
  // simulated.
  if (name === 'rsync' || name === 'rclone' || name === 'robocopy') return { dryRunSupported: true, dryRunStrategy: 'flag' };
  return simulated;
}

export function getRiskReasons(rendered: RenderedHookCommand): string[] {
  if (rendered.mode === 'shell') return ['Shell scripts can run any command, so Corvanel cannot tell what this one changes.'];
  const name = commandBaseName(rendered.command);
  // Without the suffix, 'robocopy.exe' is found as robocopy. The message keeps the name as
  // written, in lower case.
  const bare = name.replace(/\.exe$/, '');
  if (DANGEROUS_COMMANDS.has(name) || DANGEROUS_COMMANDS.has(bare)) return [`"${name}" can change or delete files.`];
  if (READ_ONLY_COMMANDS.has(name)) return [];
  return [`"${name || '(empty)'}" is not a command Corvanel knows to be read-only.`];
}

/**
 * Uses the title, then the file name, then null. For a selection it calls itself with the first
 * item: Heat and Ran give "Heat and 1 more", and a single item gives its plain title.
 */
function itemTitle(item: HookTemplateItem | undefined, items: readonly HookTemplateItem[]): string | null {
  if (item) return typeof item.title === 'string' && item.title !== '' ? item.title : item.path ? path.basename(String(item.path)) : null;
  if (items.length === 0) return null;
  const first = itemTitle(items[0], []);
  return items.length === 1 ? first : `${first ?? 'Item'} and ${items.length - 1} more`;
}

/**
 * Inputs come first because the context needs them, and the context before rendering. Blocking
 * reasons are then gathered from the allowlist, the required inputs and an empty command, so one
 * plan can carry several.
 */
function planOne(hook: HookDefinition, event: string, options: PlanOptions, items: readonly HookTemplateItem[], item: HookTemplateItem | undefined): PlannedHookInvocation {
  const platform = options.platform ?? process.platform;
  const inputs = buildHookInputs(hook, options.inputs);
  const context = buildTemplateContext(event, items, item, options.operation, inputs);
  const rendered = renderHook(hook, context, platform);
  const config = resolveHookCommandConfig(hook, platform);
  const blockedReasons = getExecutionBlockedReasons(hook, rendered, config.mode === 'exec' ? config.executable : undefined);
  // Looks at the built inputs, so a required input with a default is not missing.
  const missing = hook.inputDefinitions.filter((definition) => definition.required && inputs[definition.id] === undefined);
  for (const definition of missing) blockedReasons.push(`The input "${definition.label}" is required.`);
  // A render error leaves the command empty too and has already given its reason.
  if (rendered.command === '' && !rendered.renderError) blockedReasons.push('The command renders empty for this item.');
  // A selection of exactly one item still reports that item's match id; a larger one reports null.
  const matchId = (item ?? (items.length === 1 ? items[0] : undefined))?.matchId;
  return {
    hookId: hook.id,
    hookName: hook.name,
    event,
    mode: rendered.mode,
    scope: hook.scope,
    platform: config.platform,
    matchId: typeof matchId === 'number' ? matchId : null,
    itemTitle: itemTitle(item, items),
    command: rendered.command,
    args: rendered.args,
    workingDirectory: rendered.workingDirectory,
    env: rendered.env,
    selectionCount: items.length,
    operation: options.operation ?? null,
    inputs,
    timeoutMs: hook.timeoutMs,
    maxAttempts: hook.maxAttempts,
    concurrencyLimit: hook.concurrencyLimit,
    executionAllowed: blockedReasons.length === 0,
    blockedReasons,
    riskReasons: getRiskReasons(rendered),
    ...determineDryRunSupport(rendered),
  };
}

/**
 * One plan per run of every enabled hook of the event whose filters take the items: scope "item"
 * plans a run per item, "selection" one for all (an event without items, like the end of a scan,
 * plans one run). Blocked plans are listed too, so the caller can say why.
 */
export function planHookInvocations(hooks: readonly HookDefinition[], event: string, options: PlanOptions): PlannedHookInvocation[] {
  const plans: PlannedHookInvocation[] = [];
  for (const hook of hooks) {
    if (!hook.enabled || hook.event !== event) continue;
    const items = options.items.filter((item) => hookMatchesItem(hook, item));
    // Tells two empty cases apart: picked items that were all refused mean no run, while an event
    // that came without items goes on to plan one.
    if (options.items.length > 0 && items.length === 0) continue;
    // The item form still passes the whole filtered list, so selection placeholders see every
    // accepted item even in a run for one of them.
    if (hook.scope === 'selection' || items.length === 0) plans.push(planOne(hook, event, options, items, undefined));
    else for (const item of items) plans.push(planOne(hook, event, options, items, item));
  }
  return plans;
}
