// The Linux packages' after-install and after-remove scripts, and the fragments each must hold.
import { LINUX_PACKAGE_KINDS } from './release-targets.ts';
import type { RepositoryFileAccess } from './repository-files.ts';
import { asRecord, resolveInsideRepository, safeExists, safeReadText } from './repository-files.ts';

export interface LinuxPackageLifecycleScripts {
  target: string;
  afterInstall: string;
  afterRemove: string;
}

/**
 * These fragments are searched as plain substrings, so a script line that is merely respaced fails
 * its rule; change script and constant together.
 */
export const DESKTOP_CACHE_REFRESH = ['update-desktop-database', 'gtk-update-icon-cache'] as const;
export const ALIAS_REPAIR = 'repair_command_alias';
/**
 * Single quotes keep `${productFilename}` and `${executable}` as literal text to search for, not
 * interpolation. Finding this line in an after-install script fails `staleAliasCleanup`.
 */
export const LEGACY_ALIAS_REPAIR = 'ln -sf "/opt/${productFilename}/${executable}" "/usr/bin/${executable}"';
export const FALLBACK_ALIAS_REMOVAL = 'remove_command_alias_fallback';
export const FINAL_REMOVAL_GUARD = 'case "$1" in';
/**
 * Together these make the after-remove script stop early unless the package is really going: no
 * argument, 0, remove or purge count as final, while upgrade or 1 leaves the files in place.
 */
export const UPGRADE_SAFE_REMOVAL = [
  'is_final_package_remove()',
  FINAL_REMOVAL_GUARD,
  '""|"0"|"remove"|"purge"',
  'if ! is_final_package_remove "$1"; then',
  'exit 0',
] as const;

/**
 * Null means that some kind's scripts could not be resolved, found or read; an empty list means
 * that no kind sets any. `lifecycleCheck` fails both.
 */
export function readLinuxPackageLifecycleScripts(
  config: Record<string, unknown>,
  root: string,
  files: RepositoryFileAccess,
): LinuxPackageLifecycleScripts[] | null {
  const planned: Array<{ target: string; install: string; remove: string }> = [];
  for (const kind of LINUX_PACKAGE_KINDS) {
    const settings = asRecord(config[kind]);
    // A kind is skipped only when both fields are unset; with just one set it goes on to the path
    // tests for both.
    if (settings.afterInstall === undefined && settings.afterRemove === undefined) continue;
    const install = resolveInsideRepository(root, settings.afterInstall);
    const remove = resolveInsideRepository(root, settings.afterRemove);
    if (!install || !remove || !safeExists(files, install) || !safeExists(files, remove)) return null;
    planned.push({ target: kind, install, remove });
  }
  const scripts: LinuxPackageLifecycleScripts[] = [];
  for (const { target, install, remove } of planned) {
    const afterInstall = safeReadText(files, install);
    const afterRemove = safeReadText(files, remove);
    // A file that exists may still be unreadable, and one such script voids the answer for all
    // kinds.
    if (afterInstall === null || afterRemove === null) return null;
    scripts.push({ target, afterInstall, afterRemove });
  }
  return scripts;
}

type ScriptRule = (scripts: LinuxPackageLifecycleScripts) => boolean;

const has = (text: string, fragments: readonly string[]) => fragments.every((fragment) => text.includes(fragment));

/**
 * `satisfies` checks that each value is a rule but keeps the exact keys, so a misspelt rule name
 * at a caller does not compile.
 */
export const LIFECYCLE_RULES = {
  // Both names, the executable's own and the lowercase one, must be installed and removed again.
  // `${executable}` is searched as literal text here as well.
  commandAliases: (s) =>
    has(s.afterInstall, ["lowercase_executable='corvanel'", "install_command_alias '${executable}'", 'install_command_alias "$lowercase_executable"']) &&
    has(s.afterRemove, ["lowercase_executable='corvanel'", "remove_command_alias '${executable}'", 'remove_command_alias "$lowercase_executable"']),
  desktopCacheMaintenance: (s) => has(s.afterInstall, DESKTOP_CACHE_REFRESH) && has(s.afterRemove, DESKTOP_CACHE_REFRESH),
  // The repair function must be present and the bare link line absent, so a script that holds both
  // fails.
  staleAliasCleanup: (s) => s.afterInstall.includes(ALIAS_REPAIR) && !s.afterInstall.includes(LEGACY_ALIAS_REPAIR) && s.afterRemove.includes(FALLBACK_ALIAS_REMOVAL),
  upgradeSafeRemoval: (s) => has(s.afterRemove, UPGRADE_SAFE_REMOVAL),
  appArmorRemoval: (s) => s.afterInstall.includes('apparmor_parser --replace') && has(s.afterRemove, ['apparmor_parser --remove', 'rm -f "$APPARMOR_PROFILE_DEST"']),
} satisfies Record<string, ScriptRule>;

/** Passes only when the scripts could be read, there is at least one kind, and every kind holds the rule. */
export function lifecycleCheck(scripts: LinuxPackageLifecycleScripts[] | null, rule: ScriptRule): boolean {
  // `every` is true for an empty list, hence the length test before it.
  return scripts !== null && scripts.length > 0 && scripts.every(rule);
}
