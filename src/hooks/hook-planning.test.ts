/*
 * Checks the path from a raw hook object to a dry run: definitions are normalized, planned against
 * one or two fixed items, and in some cases handed on to prepareDryRun. The tables list hook
 * fields beside the expected outcome, so a new rule usually needs just a new row. Plans made
 * through planOf are pinned to Linux, while the direct calls of planHookInvocations use the host's
 * platform and therefore stick to hooks without platform commands. Placeholders such as
 * ${item.path} stand in single quotes on purpose: the template renderer has to fill them, not
 * JavaScript.
 */
import { describe, expect, it } from 'vitest';
import { prepareDryRun } from './dry-run.ts';
import { normalizeHookConfig, validateHookList } from './hook-config.ts';
import type { HookDefinition } from './hook-config.ts';
import { planHookInvocations, SHELL_MODE_ALLOWLIST_REASON } from './hook-planning.ts';
import type { HookTemplateItem } from './hook-planning.ts';
import { upgradeLegacyWindowsPresetCommand, WINDOWS_SHA256_COMMAND } from './presets.ts';

/**
 * The given fields are spread last and so replace the defaults. The non-null assertion covers the
 * undefined that normalizing returns for a refused entry, so fields meant to be refused must go to
 * normalizeHookConfig directly, as in the first test.
 */
const hook = (fields: Record<string, unknown>): HookDefinition => normalizeHookConfig({ id: 'h', name: 'H', executable: 'echo', ...fields }, upgradeLegacyWindowsPresetCommand)!;
const item: HookTemplateItem = { matchId: 7, title: 'Heat', mediaType: 'movie', path: '/m/Heat.mkv', directory: '/m', source: { id: 1, sourceKind: 'local' } };
/**
 * Returns the first plan alone. A hook that is disabled, filtered out or bound to another event
 * would give undefined here, so those cases call planHookInvocations and look at the whole list.
 */
const planOf = (fields: Record<string, unknown>, items: HookTemplateItem[] = [item]) => planHookInvocations([hook(fields)], 'manual', { items, platform: 'linux' })[0]!;

describe('reading hook definitions', () => {
  it('clamps the limits and refuses an entry without a command', () => {
    // The text '5' is read as a number and raised to the minimum of 100, 99 attempts come down to
    // 10, and a concurrency of 0 goes up to 1.
    expect(hook({ timeoutMs: '5', maxAttempts: 99, concurrencyLimit: 0 })).toMatchObject({ timeoutMs: 100, maxAttempts: 10, concurrencyLimit: 1 });
    expect(normalizeHookConfig({ id: 'x', mode: 'shell' })).toBeUndefined();
    // One bad entry refuses the whole list here, whereas reading the stored setting drops just the
    // entry that fails.
    expect(validateHookList([{ id: 'a', executable: 'echo' }, { id: 'b' }])).toBeUndefined();
  });

  it('upgrades the legacy Windows SHA-256 command', () => {
    const legacy = { mode: 'exec', executable: 'powershell.exe', arguments: ['-NoProfile', '-Command', 'Get-FileHash -Algorithm SHA256 "${item.path}" | ConvertTo-Json -Compress'], script: '', workingDirectory: '' } as const;
    // The arguments are copied because "as const" makes them a readonly tuple.
    expect(upgradeLegacyWindowsPresetCommand({ ...legacy, arguments: [...legacy.arguments] })).toEqual(WINDOWS_SHA256_COMMAND);
    // Normalizing applies the upgrade inside platformCommands too, and drops a key that is no
    // known platform, here beos.
    expect(hook({ platformCommands: { win32: legacy, beos: legacy } }).platformCommands).toEqual({ win32: WINDOWS_SHA256_COMMAND });
  });
});

describe('the allowlist', () => {
  // Rows two and three differ in the entry alone: the title renders the executable to
  // /opt/Heat/rsync, whose base name is not enough once a placeholder is involved, but whose full
  // path equals /opt/heat/rsync after lower-casing.
  it.each([
    ['a literal full path of an allowed base name', { executable: '/usr/bin/rsync', allowedExecutables: ['rsync'] }, []],
    ['an executable rendered from the title, by base name', { executable: '/opt/${item.title}/rsync', allowedExecutables: ['rsync'] }, ['Resolved executable "/opt/Heat/rsync" is not on this tool\'s executable allowlist.']],
    ['a rendered executable equal to an entry', { executable: '/opt/${item.title}/rsync', allowedExecutables: ['/opt/heat/rsync'] }, []],
    ['shell mode with an allowlist', { mode: 'shell', script: 'echo hi', allowedExecutables: ['echo'] }, [SHELL_MODE_ALLOWLIST_REASON]],
    ['no allowlist', { executable: 'rm', arguments: ['${item.path}'] }, []],
  ])('%s', (_label, fields, reasons) => {
    const plan = planOf(fields);
    expect(plan.blockedReasons).toEqual(reasons);
    expect(plan.executionAllowed).toBe(reasons.length === 0);
  });
});

describe('the test-run plan', () => {
  // The last two columns are whether the command is run and the arguments the plan ends with.
  // Arguments stay as rendered unless the dry-run option is added, and for rsync it must come
  // before "--", after which it would be taken for a path.
  it.each([
    ['rsync gets --dry-run last', { executable: 'rsync', arguments: ['-a', '${item.path}', '/backup'] }, true, ['-a', '/m/Heat.mkv', '/backup', '--dry-run']],
    ['rsync gets --dry-run before --', { executable: '/usr/bin/rsync', arguments: ['-a', '--', '${item.path}', '/backup'] }, true, ['-a', '--dry-run', '--', '/m/Heat.mkv', '/backup']],
    ['a blocked rsync is not run', { executable: 'rsync', arguments: ['-a'], allowedExecutables: ['cp'] }, false, ['-a']],
    ['robocopy.exe is shown only', { executable: 'robocopy.exe', arguments: ['a', 'b'] }, false, ['a', 'b']],
    ['env listing the environment runs', { executable: 'env', arguments: ['-0'] }, true, ['-0']],
    ['env with a command is shown only', { executable: 'env', arguments: ['X=1', 'rm', '-rf', '/'] }, false, ['X=1', 'rm', '-rf', '/']],
    ['xdg-open stays read-only', { executable: 'xdg-open', arguments: ['${item.path}'] }, true, ['/m/Heat.mkv']],
    ['a shell script is shown only', { mode: 'shell', script: 'rm ${item.path}' }, false, []],
    ['other PowerShell is shown only', { executable: 'powershell.exe', arguments: ['-Command', 'Get-FileHash x; Remove-Item y'] }, false, ['-Command', 'Get-FileHash x; Remove-Item y']],
  ])('%s', (_label, fields, executed, args) => {
    const dry = prepareDryRun(planOf(fields));
    expect(dry.executed).toBe(executed);
    expect(dry.plan.args).toEqual(args);
    // Holds for every row, including those that are merely shown.
    expect(dry.plan.env.CORVANEL_DRY_RUN).toBe('1');
  });

  it('warns with the blocked or risk reasons', () => {
    expect(prepareDryRun(planOf({ mode: 'shell', script: 'x', allowedExecutables: ['x'] })).warnings).toEqual([
      SHELL_MODE_ALLOWLIST_REASON,
      'Review the command policy or allowlist before attempting any real execution.',
    ]);
    // Nothing blocks mv without an allowlist, so the risk reason appears; in the case above, the
    // blocked reason takes its place.
    expect(prepareDryRun(planOf({ executable: 'mv' })).warnings).toEqual(['"mv" can change or delete files.', 'Use Execute only after reviewing the rendered command, working directory, and environment.']);
  });
});

describe('planning runs', () => {
  const second: HookTemplateItem = { ...item, matchId: 8, title: 'Ran', mediaType: 'show' };
  it('plans one run per item, or one for a selection, and skips items the filters refuse', () => {
    expect(planHookInvocations([hook({ scope: 'item' })], 'manual', { items: [item, second] }).map((plan) => plan.matchId)).toEqual([7, 8]);
    // Both items share one run, so the count renders as '2' and the title names the first item
    // plus the remaining one.
    expect(planHookInvocations([hook({ scope: 'selection', arguments: ['${selection.count}'] })], 'manual', { items: [item, second] }).map((plan) => [plan.args, plan.itemTitle])).toEqual([[['2'], 'Heat and 1 more']]);
    expect(planHookInvocations([hook({ mediaTypes: ['show'] })], 'manual', { items: [item, second] }).map((plan) => plan.matchId)).toEqual([8]);
    expect(planHookInvocations([hook({ enabled: false })], 'manual', { items: [item] })).toEqual([]);
    expect(planHookInvocations([hook({ event: 'after_scan' })], 'manual', { items: [item] })).toEqual([]);
  });

  it('fills defaults of inputs and blocks a run missing a required one', () => {
    const inputs = [
      { id: 'dest', label: 'Destination', required: true },
      { id: 'n', type: 'number', defaultValue: 3 },
    ];
    const missing = planOf({ arguments: ['${inputs.dest}', '${inputs.n}'], inputDefinitions: inputs });
    expect(missing.blockedReasons).toEqual(['The input "Destination" is required.']);
    // The undeclared "extra" disappears, and the default 3 stays a number in the inputs while its
    // argument is rendered as text.
    const given = planHookInvocations([hook({ arguments: ['${inputs.dest}', '${inputs.n}'], inputDefinitions: inputs })], 'manual', { items: [item], inputs: { dest: '/x', extra: 1 } })[0]!;
    expect([given.args, given.inputs]).toEqual([['/x', '3'], { dest: '/x', n: 3 }]);
  });
});
