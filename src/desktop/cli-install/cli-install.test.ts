/*
 * Runs the command's install, removal and status against a real temporary home folder, with the
 * platform facts passed in, so the macOS and Windows rules are checked on the machine at hand.
 * Most checks build a plan, act on it and then read the disk again, because the state is kept
 * nowhere else. The AppImage wrapper is executed for real, while the administrator prompt is
 * replaced by a function that fails or records. The last cases cover how a process start is
 * recognised as the command line.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAppImageWrapper, getCliInstallStatus, inspectCliTarget, MOVE_TO_APPLICATIONS_MESSAGE, resolveCliInstallPlan } from './cli-install-plan.ts';
import { buildMacAdminScript, createMacAdminShell, installCliCommand, registerCliInstallIpc, removeCliCommand, UNSUPPORTED_TARGET_MESSAGE } from './cli-install.ts';
import { corvanelCliArguments } from './cli-start-branch.ts';

let home: string;
let resources: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-install-'));
  resources = path.join(home, 'Corvanel', 'resources');
  // installCliCommand refuses a plan whose source file does not exist, so the shipped launcher has
  // to be on disk before any link can be made.
  fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(resources, 'bin', 'corvanel'), '#!/bin/sh\n', { mode: 0o755 });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The environment is passed in, empty by default, so an APPIMAGE variable of the machine running
 * the tests cannot switch the plan to wrapper mode.
 */
const linuxPlan = (env: NodeJS.ProcessEnv = {}) => resolveCliInstallPlan({ platform: 'linux', resourcesPath: resources, homeDir: home, execPath: '/opt/x', env });
const userTarget = () => path.join(home, '.local', 'bin', 'corvanel');
/**
 * Rejects when called, so a user install that reached for administrator rights would fail its
 * test.
 */
const neverAdmin = async () => {
  throw new Error('no administrator prompt expected');
};

describe('the user install', () => {
  it('makes the link, creating the folder, and a second install does nothing', async () => {
    const plan = linuxPlan();
    await installCliCommand(plan, 'user', neverAdmin);
    expect(fs.readlinkSync(userTarget())).toBe(plan.source);
    expect(inspectCliTarget(plan, userTarget())).toBe('installed');
    // Deleting and remaking the link would give it a new change time. An equal value shows that
    // the second install returned as soon as it saw the installed state.
    const before = fs.lstatSync(userTarget()).ctimeMs;
    await installCliCommand(plan, 'user', neverAdmin);
    expect(fs.lstatSync(userTarget()).ctimeMs).toBe(before);
    await removeCliCommand(plan, 'user', neverAdmin);
    // existsSync follows links, and the launcher is still in place, so false here means that the
    // link itself is gone.
    expect(fs.existsSync(userTarget())).toBe(false);
  });

  it('leaves an unmarked file alone, byte for byte, as a conflict', async () => {
    fs.mkdirSync(path.dirname(userTarget()), { recursive: true });
    fs.writeFileSync(userTarget(), '#!/bin/sh\necho mine\n');
    const plan = linuxPlan();
    expect(inspectCliTarget(plan, userTarget())).toBe('conflict');
    // The conflict message holds the target path, which sets this refusal apart from the one for
    // an unsupported location.
    await expect(installCliCommand(plan, 'user', neverAdmin)).rejects.toThrow(userTarget());
    await expect(removeCliCommand(plan, 'user', neverAdmin)).rejects.toThrow(userTarget());
    expect(fs.readFileSync(userTarget(), 'utf8')).toBe('#!/bin/sh\necho mine\n');
  });

  // Neither destination exists. The first is stale because its path ends in
  // /resources/bin/corvanel, the second a conflict because it does not, so the verdict rests on
  // the path alone.
  it.each([
    ['a link into another copy of the app', () => path.join(home, 'Old', 'resources', 'bin', 'corvanel'), 'stale'],
    ['a link that points nowhere', () => path.join(home, 'nowhere'), 'conflict'],
  ])('judges %s as %s', (_label, pointed, state) => {
    fs.mkdirSync(path.dirname(userTarget()), { recursive: true });
    fs.symlinkSync(pointed(), userTarget());
    expect(inspectCliTarget(linuxPlan(), userTarget())).toBe(state);
  });

  it('rewrites a wrapper for another AppImage as 0755, and replaces a marked wrapper by a link in link mode', async () => {
    const appImage = path.join(home, 'Corvanel.AppImage');
    // The spaces around the path check that APPIMAGE is trimmed before it goes into the plan and
    // the wrapper.
    const plan = linuxPlan({ APPIMAGE: ` ${appImage} ` });
    expect(plan).toMatchObject({ mode: 'wrapper', appImagePath: appImage, source: null });
    fs.mkdirSync(path.dirname(userTarget()), { recursive: true });
    // The marker makes this file ours and the other path makes it stale. Its mode of 0600 must not
    // survive the rewrite, or the command could not be run.
    fs.writeFileSync(userTarget(), buildAppImageWrapper('/elsewhere/Old.AppImage'), { mode: 0o600 });
    expect(inspectCliTarget(plan, userTarget())).toBe('stale');
    await installCliCommand(plan, 'user', neverAdmin);
    expect(fs.readFileSync(userTarget(), 'utf8')).toBe(buildAppImageWrapper(appImage));
    expect(fs.statSync(userTarget()).mode & 0o777).toBe(0o755);
    // The same file, judged by a plan without an AppImage, is stale again, so the next install may
    // swap it for a link.
    expect(inspectCliTarget(linuxPlan(), userTarget())).toBe('stale');
    await installCliCommand(linuxPlan(), 'user', neverAdmin);
    expect(fs.lstatSync(userTarget()).isSymbolicLink()).toBe(true);
  });

  it('refuses a system install on Linux and a missing shipped launcher, changing nothing', async () => {
    await expect(installCliCommand(linuxPlan(), 'system', neverAdmin)).rejects.toThrow(UNSUPPORTED_TARGET_MESSAGE);
    fs.rmSync(path.join(resources, 'bin', 'corvanel'));
    await expect(installCliCommand(linuxPlan(), 'user', neverAdmin)).rejects.toThrow('The command-line tool is missing from this app (');
    // Not even the .local/bin folder was made, so both refusals came before the first change on
    // disk.
    expect(fs.existsSync(path.dirname(userTarget()))).toBe(false);
  });
});

describe('the AppImage wrapper', () => {
  it.each([
    ['with a display', { DISPLAY: ':0' }, ['--log-level=3', '--corvanel-cli', '--']],
    ['without one', { DISPLAY: '', WAYLAND_DISPLAY: '' }, ['--log-level=3', '--disable-gpu', '--ozone-platform=headless', '--corvanel-cli', '--']],
  ])('%s passes its switches and every argument, running nothing in the path', (_label, display, switches) => {
    // The folder name holds a quote and two command substitutions. If the quoting failed, the
    // shell would run touch x and leave a file named x in the working directory, which is home.
    const folder = path.join(home, `it's $(touch x) \`touch x\``);
    fs.mkdirSync(folder);
    const appImage = path.join(folder, 'Corvanel.AppImage');
    // This AppImage prints each argument on its own line, so the output shows exactly how the
    // wrapper split the words.
    fs.writeFileSync(appImage, '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n', { mode: 0o755 });
    const wrapper = path.join(home, 'corvanel');
    fs.writeFileSync(wrapper, buildAppImageWrapper(appImage), { mode: 0o755 });
    const args = ['scan', 'two words', "it's", '$(touch x)'];
    // env replaces the whole environment, so a display set on the machine running the tests does
    // not leak into the case without one.
    const output = execFileSync(wrapper, args, { cwd: home, env: { PATH: process.env.PATH, HOME: home, ...display }, encoding: 'utf8' });
    // As root the wrapper puts the sandbox switch before the others; for another user the empty
    // flag must add no argument at all.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    // The output ends with a newline, so split leaves an empty last item, which slice drops.
    expect(output.split('\n').slice(0, -1)).toEqual([...sandbox, ...switches, ...args]);
    expect(fs.existsSync(path.join(home, 'x'))).toBe(false);
    expect(fs.readdirSync(home).filter((name) => name === 'x')).toEqual([]);
  });
});

describe('macOS and Windows', () => {
  const macPlan = (execPath = '/Applications/Corvanel.app/Contents/MacOS/Corvanel') =>
    resolveCliInstallPlan({ platform: 'darwin', resourcesPath: resources, homeDir: home, execPath, env: {} });

  it('asks an administrator with the exact script, paths quoted before the AppleScript escaping', async () => {
    const calls: [string, readonly string[]][] = [];
    const admin = createMacAdminShell(async (file, args) => void calls.push([file, args]));
    // The system target is moved into the temporary home, because the state of the real
    // /usr/local/bin would decide whether an install runs. Here it is missing, so the
    // administrator command is issued.
    const plan = { ...macPlan(), source: path.join(resources, 'bin', 'corvanel'), systemTarget: path.join(home, `it's "$(x)"`, 'corvanel') };
    await installCliCommand(plan, 'system', admin);
    const command = `mkdir -p '${home}/it'\\''s "$(x)"' && ln -sfn '${plan.source}' '${home}/it'\\''s "$(x)"/corvanel'`;
    expect(calls).toEqual([['osascript', ['-e', buildMacAdminScript(command)]]]);
    // Backslashes are doubled before quotes are escaped: "b" becomes \"b\" and \c becomes \\c.
    expect(buildMacAdminScript('a "b" \\c')).toBe(
      'do shell script "a \\"b\\" \\\\c" with prompt "Corvanel wants to add the corvanel command to /usr/local/bin." with administrator privileges',
    );
  });

  it('blocks an install from a disk image', async () => {
    const plan = macPlan('/Volumes/Corvanel/Corvanel.app/Contents/MacOS/Corvanel');
    expect(plan.blockedReason).toBe(MOVE_TO_APPLICATIONS_MESSAGE);
    await expect(installCliCommand(plan, 'user', neverAdmin)).rejects.toThrow(MOVE_TO_APPLICATIONS_MESSAGE);
  });

  it('reports the installer\'s command on Windows, comparing the search path without case or trailing backslashes', async () => {
    const plan = resolveCliInstallPlan({ platform: 'win32', resourcesPath: 'C:\\x', execPath: 'C:\\Program Files\\Corvanel\\Corvanel.exe', homeDir: home, env: {} });
    expect(plan.windowsCommand).toBe('C:\\Program Files\\Corvanel\\bin\\corvanel.cmd');
    // The second entry loses its outer space and both trailing backslashes and is lower-cased,
    // after which it equals the folder of the command.
    expect(getCliInstallStatus(plan, { Path: 'C:\\Windows; c:\\program files\\corvanel\\BIN\\\\ ' })).toEqual({
      mode: 'windows',
      windowsCommand: plan.windowsCommand,
      windowsCommandPresent: false,
      windowsOnPath: true,
    });
    // The application folder alone does not count, since the command lies in its bin folder. This
    // case also reads the PATH spelling of the variable.
    expect(getCliInstallStatus(plan, { PATH: 'C:\\Program Files\\Corvanel' })).toMatchObject({ windowsOnPath: false });
    // A Windows plan has neither a user nor a system target. Installing there is an error, while
    // removing has nothing to do and ends quietly.
    await expect(installCliCommand(plan, 'user', neverAdmin)).rejects.toThrow(UNSUPPORTED_TARGET_MESSAGE);
    await expect(removeCliCommand(plan, 'user', neverAdmin)).resolves.toBeUndefined();
  });
});

describe('the channels', () => {
  function channels(packaged: boolean) {
    // Collects the registered handlers by channel name, so a test can call one directly with the
    // target as its first argument.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerCliInstallIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, {
      resourcesPath: resources,
      packaged,
      runAdmin: neverAdmin,
      facts: () => ({ platform: 'linux', execPath: '/opt/x', homeDir: home, env: {} }),
    });
    return (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(...args));
  }

  it('answers the status, installs and removes, refusing unknown targets and unpackaged runs first', async () => {
    const call = channels(true);
    expect(await call('corvanel:get-cli-install-status')).toMatchObject({ mode: 'symlink', userState: 'missing', systemState: null, available: true });
    expect(await call('corvanel:install-cli', 'user')).toMatchObject({ userState: 'installed' });
    expect(await call('corvanel:remove-cli', 'user')).toMatchObject({ userState: 'missing' });
    await expect(call('corvanel:install-cli', 'everywhere')).rejects.toThrow('Unknown install location.');
    await expect(channels(false)('corvanel:install-cli', 'user')).rejects.toThrow('The command-line tool is available in the installed app only.');
    // The earlier removal emptied the target, so its absence now shows that neither refused
    // install wrote anything.
    expect(fs.existsSync(userTarget())).toBe(false);
  });
});

// Only the first -- after the switch separates the arguments; later ones belong to the command. A
// -- before the switch does not count, so the fourth start yields an empty list. Null is kept for
// a start without the switch, which is the app itself.
it.each([
  [['corvanel', '--corvanel-cli', '--', 'scan', '--', 'x'], ['scan', '--', 'x']],
  [['corvanel', '--no-sandbox', '--corvanel-cli', '--'], []],
  [['corvanel', '--corvanel-cli'], []],
  [['corvanel', '--', '--corvanel-cli'], []],
  [['corvanel', 'scan'], null],
])('the start %j is the command line with %j', (argv, args) => {
  expect(corvanelCliArguments(argv)).toEqual(args);
});
