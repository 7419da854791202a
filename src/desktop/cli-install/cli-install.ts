// Putting the `corvanel` command on the search path, or taking it away, for the settings pages.
// Every refusal comes before anything on disk changes.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandledChannelRegistry } from '../handled-channels.ts';
import { type CliInstallPlan, buildAppImageWrapper, getCliInstallStatus, inspectCliTarget, quoteShellWord, resolveCliInstallPlan } from './cli-install-plan.ts';

export const UNSUPPORTED_TARGET_MESSAGE = 'Installing the command there is not supported on this system.';
export const UNKNOWN_LOCATION_MESSAGE = 'Unknown install location.';
export const INSTALLED_APP_ONLY_MESSAGE = 'The command-line tool is available in the installed app only.';
export const ADMIN_PROMPT = 'Corvanel wants to add the corvanel command to /usr/local/bin.';
export const GET_CLI_STATUS_CHANNEL = 'corvanel:get-cli-install-status';
export const INSTALL_CLI_CHANNEL = 'corvanel:install-cli';
export const REMOVE_CLI_CHANNEL = 'corvanel:remove-cli';
const WRAPPER_MODE = 0o755;

export type CliTarget = 'user' | 'system';
export type AdminShellRunner = (command: string) => Promise<void>;
/** Runs a program with its argument array, never through a shell of ours. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<void>;

export function conflictMessage(target: string): string {
  return `Something else is already at ${target}. Move it away or remove it, then try again.`;
}

/**
 * execFile reports a non-zero exit as an error, so a cancelled administrator prompt rejects and
 * the caller sees the install or removal fail.
 */
const runProgram: ProgramRunner = (file, args) =>
  new Promise((resolve, reject) => execFile(file, [...args], (error) => (error ? reject(error) : resolve())));

/** The AppleScript statement that asks for an administrator and runs the command. */
export function buildMacAdminScript(command: string): string {
  // Backslashes must be doubled first. In the other order, the backslash added before each quote
  // would be doubled as well, and the quote would end the AppleScript string early.
  const escaped = command.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return `do shell script "${escaped}" with prompt "${ADMIN_PROMPT}" with administrator privileges`;
}

export function createMacAdminShell(run: ProgramRunner = runProgram): AdminShellRunner {
  return (command) => run('osascript', ['-e', buildMacAdminScript(command)]);
}

export const runMacAdminShell: AdminShellRunner = createMacAdminShell();

function targetPath(plan: CliInstallPlan, target: CliTarget): string | null {
  return target === 'system' ? plan.systemTarget : plan.userTarget;
}

/**
 * The checks run from the plan to the disk: supported location, blocked app, launcher present,
 * then the state of the target. Past them the target is missing or stale, so replacing it loses
 * nothing of the user's. An installed target returns early, which makes a repeat harmless and
 * spares a second administrator prompt.
 */
export async function installCliCommand(plan: CliInstallPlan, target: CliTarget, runAdmin: AdminShellRunner = runMacAdminShell): Promise<void> {
  const destination = targetPath(plan, target);
  if (!destination) throw new Error(UNSUPPORTED_TARGET_MESSAGE);
  if (plan.blockedReason) throw new Error(plan.blockedReason);
  // Wrapper plans have no source, so this check applies to links only.
  if (plan.source && !fs.existsSync(plan.source)) throw new Error(`The command-line tool is missing from this app (${plan.source}). Reinstall Corvanel.`);
  const state = inspectCliTarget(plan, destination);
  if (state === 'conflict') throw new Error(conflictMessage(destination));
  if (state === 'installed') return;
  if (target === 'system') {
    // With -n, ln replaces an existing link instead of following it into a folder, and -f lets it
    // replace a stale entry. Each path is quoted by itself because the whole string goes through a
    // shell.
    await runAdmin(`mkdir -p ${quoteShellWord(path.dirname(destination))} && ln -sfn ${quoteShellWord(plan.source ?? '')} ${quoteShellWord(destination)}`);
    return;
  }
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  // Removes a stale link itself, not what it points to. Without this step symlinkSync would fail
  // on the existing name, and writeFileSync would follow the link and overwrite another copy's
  // launcher.
  fs.rmSync(destination, { force: true });
  if (plan.mode === 'wrapper' && plan.appImagePath) {
    fs.writeFileSync(destination, buildAppImageWrapper(plan.appImagePath), { mode: WRAPPER_MODE });
    // The mode given at creation is cut down by the process's umask: 0755 under 077 becomes 0700.
    // chmod sets the full value.
    fs.chmodSync(destination, WRAPPER_MODE);
  } else if (plan.source) {
    fs.symlinkSync(plan.source, destination);
  }
}

/**
 * Takes away stale targets as well as installed ones, and does not look at blockedReason, so a
 * command can be removed even while an install is blocked.
 */
export async function removeCliCommand(plan: CliInstallPlan, target: CliTarget, runAdmin: AdminShellRunner = runMacAdminShell): Promise<void> {
  const destination = targetPath(plan, target);
  if (!destination) return;
  const state = inspectCliTarget(plan, destination);
  if (state === 'missing') return;
  if (state === 'conflict') throw new Error(conflictMessage(destination));
  if (target === 'system') await runAdmin(`rm -f ${quoteShellWord(destination)}`);
  else fs.rmSync(destination, { force: true });
}

export interface CliInstallChannelOptions {
  resourcesPath: string;
  packaged: boolean;
  runAdmin?: AdminShellRunner;
  /** The process's own facts, replaceable for tests. */
  facts?: () => { platform: NodeJS.Platform; execPath: string; homeDir: string; env: NodeJS.ProcessEnv };
}

export function registerCliInstallIpc(registry: HandledChannelRegistry, options: CliInstallChannelOptions): void {
  const facts = options.facts ?? (() => ({ platform: process.platform, execPath: process.execPath, homeDir: os.homedir(), env: process.env }));
  // Worked out anew for each request, with the environment taken from the same facts, so that plan
  // and search path belong together.
  const plan = () => {
    const current = facts();
    return { plan: resolveCliInstallPlan({ ...current, resourcesPath: options.resourcesPath }), env: current.env };
  };
  const status = () => {
    const current = plan();
    return { ...getCliInstallStatus(current.plan, current.env), available: options.packaged };
  };
  // The target arrives untyped and is checked before anything else, then narrowed for the call.
  // Install and removal share one signature, so one function serves both, and the status is read
  // after the change to answer with what is now on disk.
  const change = (run: typeof installCliCommand) => async (target: unknown) => {
    if (target !== 'user' && target !== 'system') throw new Error(UNKNOWN_LOCATION_MESSAGE);
    if (!options.packaged) throw new Error(INSTALLED_APP_ONLY_MESSAGE);
    await run(plan().plan, target, options.runAdmin ?? runMacAdminShell);
    return status();
  };
  registry.handle(GET_CLI_STATUS_CHANNEL, () => status());
  registry.handle(INSTALL_CLI_CHANNEL, change(installCliCommand));
  registry.handle(REMOVE_CLI_CHANNEL, change(removeCliCommand));
}
