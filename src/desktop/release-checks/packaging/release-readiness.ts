// The readiness report of each release target: its named checks, each passed or missing.
import { hasLinuxPackageInstallSourceDiagnostics, hasRequiredLinuxHicolorIconBranding, hasRequiredLinuxHicolorIconSet, readRecordedDigests, targetIconBrandAssetChecks, type ReleaseCheck } from './asset-checks.ts';
import {
  excludesVolatileWebBuildArtifacts,
  hasGenericStableUpdateFeed,
  hasLinuxDesktopKeywords,
  hasLinuxDesktopMimeTypes,
  hasLinuxWindowDesktopLink,
  hasReadableDmgIconPlacement,
  hasRequiredLinuxPackageDependencies,
  hasRequiredMediaFileAssociations,
} from './configuration-checks.ts';
import { LIFECYCLE_RULES, lifecycleCheck, readLinuxPackageLifecycleScripts } from './lifecycle-scripts.ts';
import { RELEASE_TARGETS, SIGNING_ENV, type ReleaseTarget } from './release-targets.ts';
import { asRecord, NODE_FILE_ACCESS, type RepositoryFileAccess } from './repository-files.ts';

export type { ReleaseCheck } from './asset-checks.ts';

/**
 * One target's verdict. `ready` is derived from `checks`, so a single failed check makes the whole
 * target not ready.
 */
export interface ReleaseReadiness {
  target: string;
  ready: boolean;
  checks: ReleaseCheck[];
}

/**
 * Only `config` and `root` are required. `config` passes through `asRecord`, so null, a list or
 * plain text is treated as an empty configuration. The other fields fall back to every release
 * target, the process environment and the real file system; signing is checked only on request.
 */
export interface ReleaseReadinessOptions {
  config: unknown;
  root: string;
  targets?: readonly ReleaseTarget[];
  env?: NodeJS.ProcessEnv;
  files?: RepositoryFileAccess;
  requireSigning?: boolean;
}

export function evaluateReleaseReadiness(options: ReleaseReadinessOptions): ReleaseReadiness[] {
  const config = asRecord(options.config);
  const files = options.files ?? NODE_FILE_ACCESS;
  const env = options.env ?? process.env;
  const { root } = options;
  // Read once before the loop, so each target's branding checks compare with the same recorded
  // digests.
  const digests = readRecordedDigests(root, files);
  return (options.targets ?? RELEASE_TARGETS).map((target) => {
    const checks: ReleaseCheck[] = [
      guarded('media file associations', () => hasRequiredMediaFileAssociations(config)),
      guarded('generic stable update feed', () => hasGenericStableUpdateFeed(config)),
      guarded('volatile web build artefacts excluded', () => excludesVolatileWebBuildArtifacts(config)),
      ...guardedList(`${target} icon branding`, () => targetIconBrandAssetChecks(config, target, { root, files, digests })),
      ...targetChecks(target),
    ];
    // Linux has no entry in `SIGNING_ENV`, so it gets no signing check even when signing is
    // required. One variable of the list is enough: with only CSC_LINK set, both macOS and Windows
    // pass. A value of spaces counts as unset.
    if (options.requireSigning && SIGNING_ENV[target]) {
      const names = SIGNING_ENV[target];
      checks.push({ ok: names.some((name) => Boolean(env[name]?.trim())), label: `signing material in ${names.join(' or ')}` });
    }
    return { target, ready: checks.every((check) => check.ok), checks };
  });

  // Linux is the fall-through case: a target added to `RELEASE_TARGETS` without a branch here
  // would get the Linux checks.
  function targetChecks(target: ReleaseTarget): ReleaseCheck[] {
    if (target === 'macos') return [guarded('dmg icon placement', () => hasReadableDmgIconPlacement(config))];
    if (target === 'windows') return [];
    let scripts: ReturnType<typeof readLinuxPackageLifecycleScripts> = null;
    // The scripts are read once for the five lifecycle checks below. This read runs outside
    // `guarded`, so it needs its own catch; without it one failed read would end the report for
    // all targets.
    try {
      scripts = readLinuxPackageLifecycleScripts(config, root, files);
    } catch {
      scripts = null;
    }
    return [
      guarded('Linux window desktop link', () => hasLinuxWindowDesktopLink(config)),
      guarded('Linux desktop MIME types', () => hasLinuxDesktopMimeTypes(config)),
      guarded('Linux desktop keywords', () => hasLinuxDesktopKeywords(config)),
      guarded('Linux hicolor icon set', () => hasRequiredLinuxHicolorIconSet(config, root, files)),
      guarded('Linux hicolor icon branding', () => hasRequiredLinuxHicolorIconBranding(config, root, files, digests)),
      guarded('Linux package dependencies', () => hasRequiredLinuxPackageDependencies(config)),
      guarded('Linux package command aliases', () => lifecycleCheck(scripts, LIFECYCLE_RULES.commandAliases)),
      guarded('Linux package install-source diagnostics', () => hasLinuxPackageInstallSourceDiagnostics(root, files)),
      guarded('Linux package desktop cache maintenance', () => lifecycleCheck(scripts, LIFECYCLE_RULES.desktopCacheMaintenance)),
      guarded('Linux package stale alias cleanup', () => lifecycleCheck(scripts, LIFECYCLE_RULES.staleAliasCleanup)),
      guarded('Linux package upgrade-safe removal', () => lifecycleCheck(scripts, LIFECYCLE_RULES.upgradeSafeRemoval)),
      guarded('Linux package AppArmor removal', () => lifecycleCheck(scripts, LIFECYCLE_RULES.appArmorRemoval)),
    ];
  }
}

// A check that throws is a missing check; the others go on.
function guarded(label: string, predicate: () => boolean): ReleaseCheck {
  try {
    // Compared strictly with true, so a truthy value that is not a boolean still counts as
    // missing.
    return { ok: predicate() === true, label };
  } catch {
    return { ok: false, label };
  }
}

/**
 * The list form of `guarded`. A throw yields one failed check under the group's label; an empty
 * list would add nothing to the report and let the target pass as ready.
 */
function guardedList(label: string, produce: () => ReleaseCheck[]): ReleaseCheck[] {
  try {
    return produce();
  } catch {
    return [{ ok: false, label }];
  }
}

/**
 * One header line per target, then an indented line per check, as in "linux: missing" followed by
 * "  - ok: Linux desktop keywords". No targets give an empty string.
 */
export function formatReleaseReadiness(readiness: readonly ReleaseReadiness[]): string {
  return readiness
    .map((entry) => [`${entry.target}: ${entry.ready ? 'ready' : 'missing'}`, ...entry.checks.map((check) => `  - ${check.ok ? 'ok' : 'missing'}: ${check.label}`)].join('\n'))
    .join('\n');
}
