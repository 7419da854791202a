// The tools a user can add in one click, per platform, and the upgrade of Windows commands that
// older presets stored. Every preset passes the item's path as one argument (or, for PowerShell,
// through the environment), never inside command text.
import type { HookDefinition, PlatformCommand } from './hook-config.ts';

/**
 * All three platforms are required keys, so a preset that leaves one out fails type checking
 * instead of failing when a user on that platform adds it.
 */
export type HookPreset = Pick<HookDefinition, 'id' | 'name' | 'description' | 'category' | 'safetyLevel' | 'scope'> & {
  commands: { linux: PlatformCommand; darwin: PlatformCommand; win32: PlatformCommand };
};

/**
 * Fills the fields an exec command has no use for as well, because sameCommand compares script and
 * workingDirectory too and would find no match if one side left them out.
 */
const exec = (executable: string, args: string[], workingDirectory = ''): PlatformCommand => ({ mode: 'exec', executable, arguments: args, script: '', workingDirectory });

/**
 * The placeholder stands in ordinary quotes, so it stays literal text for the template renderer.
 * In backticks, JavaScript would try to evaluate it while this module loads.
 */
export const WINDOWS_OPEN_COMMAND = exec('explorer.exe', ['${item.path}']);
/**
 * The path reaches PowerShell through the environment variable named in the last argument, so the
 * command text is the same for every file. LiteralPath keeps brackets in a file name from being
 * read as wildcards. isShippedSha256PowerShell compares with this exact list, so changing an
 * argument here also changes what that function recognises.
 */
export const WINDOWS_SHA256_COMMAND = exec('powershell.exe', [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  'Get-FileHash -Algorithm SHA256 -LiteralPath $env:CORVANEL_ITEM_PATH | ConvertTo-Json -Compress',
]);

/**
 * Where the programs differ, so do the arguments. robocopy takes a source folder, a target folder
 * and a file name, so the Windows copy splits the path that rsync gets whole. The "--" before
 * rsync's paths ends its options, so a path starting with a dash is still read as a path.
 */
export const HOOK_PRESETS: readonly HookPreset[] = [
  {
    id: 'open-default-app',
    name: 'Open with default app',
    description: "Opens the file in the application the system uses for it.",
    category: 'Open',
    safetyLevel: 'read_only',
    scope: 'item',
    commands: { linux: exec('xdg-open', ['${item.path}']), darwin: exec('open', ['${item.path}']), win32: WINDOWS_OPEN_COMMAND },
  },
  {
    id: 'show-folder',
    name: 'Show folder',
    description: "Opens the item's folder in the file manager.",
    category: 'Open',
    safetyLevel: 'read_only',
    scope: 'item',
    commands: { linux: exec('xdg-open', ['${item.directory}']), darwin: exec('open', ['-R', '${item.path}']), win32: exec('explorer.exe', ['${item.directory}']) },
  },
  {
    id: 'sha256',
    name: 'SHA-256 checksum',
    description: 'Prints the SHA-256 checksum of the file.',
    category: 'Inspect',
    safetyLevel: 'read_only',
    scope: 'item',
    commands: { linux: exec('sha256sum', ['${item.path}']), darwin: exec('shasum', ['-a', '256', '${item.path}']), win32: WINDOWS_SHA256_COMMAND },
  },
  {
    id: 'ffprobe',
    name: 'Media streams (ffprobe)',
    description: "Lists the file's streams as JSON.",
    category: 'Inspect',
    safetyLevel: 'read_only',
    scope: 'item',
    commands: {
      linux: exec('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', '${item.path}']),
      darwin: exec('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', '${item.path}']),
      win32: exec('ffprobe.exe', ['-v', 'error', '-show_streams', '-of', 'json', '${item.path}']),
    },
  },
  {
    id: 'rsync-copy',
    name: 'Copy to a folder (rsync)',
    description: 'Copies the file into the folder you name; the test run lists what it would copy.',
    category: 'Files',
    safetyLevel: 'writes_files',
    scope: 'item',
    commands: {
      linux: exec('rsync', ['-a', '--', '${item.path}', '${inputs.destination}']),
      darwin: exec('rsync', ['-a', '--', '${item.path}', '${inputs.destination}']),
      win32: exec('robocopy.exe', ['${item.directory}', '${inputs.destination}', '${item.fileName}']),
    },
  },
];

/**
 * The lengths are compared before the elements because every() walks the left list alone: without
 * that check, [a] would equal [a, b].
 */
const sameCommand = (left: PlatformCommand, right: PlatformCommand): boolean =>
  left.mode === right.mode &&
  left.executable === right.executable &&
  left.script === right.script &&
  left.workingDirectory === right.workingDirectory &&
  left.arguments.length === right.arguments.length &&
  left.arguments.every((arg, index) => arg === right.arguments[index]);

const shell = (script: string): PlatformCommand => ({ mode: 'shell', executable: '', arguments: [], script, workingDirectory: '' });

/** Commands older presets stored for Windows, with what replaces each. */
export const LEGACY_WINDOWS_PRESET_COMMANDS: readonly { legacy: PlatformCommand; current: PlatformCommand }[] = [
  { legacy: shell('start "" "${item.path}"'), current: WINDOWS_OPEN_COMMAND },
  { legacy: shell('powershell -NoProfile -Command "Start-Process -FilePath ${item.path}"'), current: WINDOWS_OPEN_COMMAND },
  {
    legacy: exec('powershell.exe', ['-NoProfile', '-Command', 'Get-FileHash -Algorithm SHA256 "${item.path}" | ConvertTo-Json -Compress']),
    current: WINDOWS_SHA256_COMMAND,
  },
];

/**
 * Replaces a stored command that equals a legacy entry field by field. A command the user has
 * edited, even by one blank, matches nothing and comes back as the same object.
 */
export function upgradeLegacyWindowsPresetCommand(command: PlatformCommand): PlatformCommand {
  const match = LEGACY_WINDOWS_PRESET_COMMANDS.find((entry) => sameCommand(entry.legacy, command));
  // The replacement is a shared module constant, also used by HOOK_PRESETS, so the caller gets a
  // copy it can change without altering the preset.
  return match ? structuredClone(match.current) : command;
}

/**
 * Tolerates differences in case and outer blanks in the executable, so " PowerShell.EXE" matches,
 * while a full path to it does not. The arguments must be equal character for character and in the
 * same order.
 */
export function isShippedSha256PowerShell(executable: string, args: readonly string[]): boolean {
  return sameCommand(exec(executable.trim().toLowerCase(), [...args]), WINDOWS_SHA256_COMMAND);
}
