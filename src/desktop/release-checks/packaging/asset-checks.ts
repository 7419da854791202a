// Checks that read files the packaging configuration names: brand icons against their recorded
// digests, the Linux hicolor icon set, and the install-source wiring in the sources.
import path from 'node:path';
import { readPngDimensions } from './png-dimensions.ts';
import {
  BRAND_ASSET_DIGESTS_PATH,
  EXPECTED_BRAND_ICON_PATH,
  HEALTH_ROUTE_SOURCES,
  LINUX_ICON_FOLDER,
  MAIN_PROCESS_SERVICE_SOURCES,
  MAIN_PROCESS_SOURCES,
  REQUIRED_LINUX_ICON_SIZES,
  TARGET_SETTINGS_KEY,
  type ReleaseTarget,
} from './release-targets.ts';
import type { RepositoryFileAccess } from './repository-files.ts';
import { asRecord, resolveInsideRepository, safeExists, safeRead, safeReadText, sha256Hex, toRepositoryRelative } from './repository-files.ts';

/**
 * One verdict with the label it is reported under. A check that could not look at its file is a
 * plain failure, with no error state of its own.
 */
export interface ReleaseCheck {
  ok: boolean;
  label: string;
}

/**
 * An unreadable or unparsable digest file gives an empty record, so the lookup in
 * `checkBrandAsset` finds undefined and the brand check fails instead of throwing. Values that are
 * not strings are dropped, which keeps `toLowerCase` there from meeting a number.
 */
export function readRecordedDigests(root: string, files: RepositoryFileAccess): Record<string, string> {
  const file = resolveInsideRepository(root, BRAND_ASSET_DIGESTS_PATH);
  const raw = file ? safeReadText(files, file) : null;
  if (raw === null) return {};
  try {
    const parsed = asRecord(JSON.parse(raw));
    return Object.fromEntries(Object.entries(parsed).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
  } catch {
    return {};
  }
}

export function checkBrandAsset(
  configured: unknown,
  expectedPath: string,
  label: string,
  context: { root: string; files: RepositoryFileAccess; digests: Record<string, string> },
): ReleaseCheck {
  const resolved = resolveInsideRepository(context.root, configured);
  if (!resolved || !safeExists(context.files, resolved)) return { ok: false, label };
  // The location counts as well as the content: an identical copy of the icon in another folder
  // fails here, before its bytes are read.
  if (toRepositoryRelative(context.root, resolved) !== expectedPath) return { ok: false, label };
  const bytes = safeRead(context.files, resolved);
  const recorded = context.digests[expectedPath];
  // An asset with no recorded digest fails. Just the recorded side is lowercased, so `sha256Hex`
  // has to answer in lowercase hex.
  return { ok: bytes !== null && recorded !== undefined && sha256Hex(bytes) === recorded.toLowerCase(), label };
}

export function targetIconBrandAssetChecks(
  config: Record<string, unknown>,
  target: ReleaseTarget,
  context: { root: string; files: RepositoryFileAccess; digests: Record<string, string> },
): ReleaseCheck[] {
  const expected = EXPECTED_BRAND_ICON_PATH[target];
  // A target without an expected icon path adds no check, rather than one that passes.
  if (!expected) return [];
  return [checkBrandAsset(asRecord(config[TARGET_SETTINGS_KEY[target]]).icon, expected, `${target} icon branding`, context)];
}

function linuxIconFolder(config: Record<string, unknown>, root: string): string | null {
  return resolveInsideRepository(root, asRecord(config.linux).icon);
}

/**
 * Compares the size in the PNG header with the file name: a 48 by 48 image saved as 64x64.png
 * fails. A null from `readPngDimensions` turns into undefined under `?.`, which equals no size.
 */
export function hasRequiredLinuxHicolorIconSet(config: Record<string, unknown>, root: string, files: RepositoryFileAccess): boolean {
  const folder = linuxIconFolder(config, root);
  if (!folder || !safeExists(files, folder)) return false;
  return REQUIRED_LINUX_ICON_SIZES.every((size) => {
    const dimensions = readPngDimensions(path.join(folder, `${size}x${size}.png`), files);
    return dimensions?.width === size && dimensions.height === size;
  });
}

export function hasRequiredLinuxHicolorIconBranding(
  config: Record<string, unknown>,
  root: string,
  files: RepositoryFileAccess,
  digests: Record<string, string>,
): boolean {
  const folder = linuxIconFolder(config, root);
  if (!folder) return false;
  return REQUIRED_LINUX_ICON_SIZES.every((size) => {
    const expected = `${LINUX_ICON_FOLDER}/${size}x${size}.png`;
    // The file is looked up under the configured folder but must come out as the path under
    // `LINUX_ICON_FOLDER`, so a second folder with the same images fails.
    return checkBrandAsset(toRepositoryRelative(root, path.join(folder, `${size}x${size}.png`)), expected, expected, { root, files, digests }).ok;
  });
}

/**
 * All or nothing: one absent or unreadable unit makes the answer null. An empty file counts as
 * read, because the test is for null and not for falsy text.
 */
function readSources(root: string, files: RepositoryFileAccess, units: readonly string[]): string | null {
  const texts = units.map((unit) => {
    const file = resolveInsideRepository(root, unit);
    return file && safeExists(files, file) ? safeReadText(files, file) : null;
  });
  return texts.some((t) => t === null) ? null : texts.join('\n');
}

export function hasLinuxPackageInstallSourceDiagnostics(root: string, files: RepositoryFileAccess): boolean {
  const required = readSources(root, files, MAIN_PROCESS_SOURCES);
  const health = readSources(root, files, HEALTH_ROUTE_SOURCES);
  if (required === null || health === null) return false;
  // Service sources are optional, so they are read one by one and the absent ones dropped; a
  // single call for the whole list would lose all of them over one gap.
  const services = MAIN_PROCESS_SERVICE_SOURCES.map((unit) => readSources(root, files, [unit])).filter((text): text is string => text !== null);
  // Joined into one text so that the policy may be settled in a service file while the hand-over
  // sits in the main process.
  const main = [required, ...services].join('\n');
  // settleInstallSource resolves the policy and stores the word in the process's own environment;
  // the hosts get it by name or through a launcher environment built from that one.
  const resolvesPolicy = main.includes('settleInstallSource(') && main.includes('resourcesPath') && main.includes('executablePath');
  const passesOn = main.includes('INSTALL_SOURCE_ENV') || main.includes('CORVANEL_INSTALL_SOURCE') || main.includes('...env,');
  return resolvesPolicy && passesOn && health.includes("'linux-package'");
}
