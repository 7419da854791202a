// Warnings about a tool's command while it is edited: where a shell may change what Corvanel
// fills in for a placeholder.

interface KnownShell {
  /**
   * Program names in lower case, without folder or `.exe`, which is the form shellNamed compares
   * with.
   */
  names: readonly string[];
  /** The flag after which the shell reads a command line, in lower case. */
  commandFlags: readonly string[];
  warning: string;
}

const POSIX_WARNING = 'Corvanel quotes each value it puts into this shell command. Leave the quote marks off around ${…}, or they end up inside the value.';
const CMD_WARNING = 'cmd.exe reads quote marks, % and ^ in values on its own. Leave the quote marks off around ${…}, or read values from environment variables such as %CORVANEL_PATH%.';
const POWERSHELL_WARNING = 'PowerShell reads $ and backticks in values on its own. Read values from environment variables such as $env:CORVANEL_PATH instead of ${…}.';

const KNOWN_SHELLS: readonly KnownShell[] = [
  { names: ['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish'], commandFlags: ['-c', '-lc'], warning: POSIX_WARNING },
  { names: ['cmd'], commandFlags: ['/c', '/k'], warning: CMD_WARNING },
  { names: ['powershell', 'pwsh'], commandFlags: ['-command', '-c'], warning: POWERSHELL_WARNING },
];

const HERE_DOCUMENT_WARNING = 'Values inside a here-document (<<) can show up with quote marks around them. Use an environment variable such as $CORVANEL_PATH there instead.';
const DELAYED_EXPANSION_WARNING =
  'On Windows, Corvanel values are read with delayed expansion, which also treats ! as special. Text next to a ! in this script may change. Remove the ! or read values from environment variables.';

/**
 * The fields are unknown because a stored tool may hold anything; each is checked before use, and
 * a wrong type counts as absent.
 */
export interface ToolCommand {
  mode?: unknown;
  script?: unknown;
  executable?: unknown;
  arguments?: unknown;
}

/**
 * Looks for the opening `${` alone, so it is true before the closing brace is typed.
 */
const hasPlaceholder = (text: string): boolean => text.includes('${');

/**
 * Takes the last part of a path with either kind of slash: `C:\Windows\System32\CMD.EXE` becomes
 * `CMD.EXE`, then `CMD`, then `cmd`.
 */
function shellNamed(program: string): KnownShell | undefined {
  const base = (program.split(/[\\/]/).pop() ?? '').replace(/\.exe$/i, '').toLowerCase();
  return KNOWN_SHELLS.find((shell) => shell.names.includes(base));
}

/**
 * An exec tool gives one warning at most. A script can give three, in the order shell,
 * here-document, delayed expansion.
 */
export function shellTemplateWarnings(tool: ToolCommand, platform = 'default'): string[] {
  if (tool.mode === 'exec') {
    const shell = typeof tool.executable === 'string' ? shellNamed(tool.executable) : undefined;
    const args = Array.isArray(tool.arguments) ? tool.arguments.filter((arg): arg is string => typeof arg === 'string') : [];
    // Without a known shell no argument can match, and the index is -1.
    const flag = args.findIndex((arg) => shell?.commandFlags.includes(arg.toLowerCase()));
    // Only what follows the flag is read as a command: `-c`, `ls` gives nothing, `/C`, `echo
    // ${title}` gives the warning.
    return shell && flag >= 0 && args.slice(flag + 1).some(hasPlaceholder) ? [shell.warning] : [];
  }
  const script = typeof tool.script === 'string' ? tool.script : '';
  if (!hasPlaceholder(script)) return [];
  const warnings: string[] = [];
  for (const line of script.split(/\r?\n/)) {
    const at = line.indexOf('${');
    if (at < 0) continue;
    // The first word of the line before its first placeholder: `bash -c "mv ${path} /tmp"` gives
    // `bash`. A line that starts with the placeholder gives an empty name.
    const program = line.slice(0, at).trim().split(/\s+/)[0] ?? '';
    const shell = program === '' ? undefined : shellNamed(program);
    if (shell) {
      warnings.push(shell.warning);
      // One shell warning is enough, so the first line that earns it ends the search.
      break;
    }
  }
  if (script.includes('<<')) warnings.push(HERE_DOCUMENT_WARNING);
  // Placeholders are cut out first, so `${title!}` leaves no `!`, while `${title}!` does.
  if (platform === 'win32' && script.replace(/\$\{[^}]*\}/g, '').includes('!')) warnings.push(DELAYED_EXPANSION_WARNING);
  return warnings;
}
