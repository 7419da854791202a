// Before a file action downloads any artwork, every target it will write is checked: a name that
// stays portable, below a folder that can be written. Failures go into the action's result per
// family, so one family's failure never stops the others.
import fs from 'node:fs';
import path from 'node:path';
import { formatArtworkFamilyLabel } from '../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import type { ArtworkFamilyPlan, ArtworkSetPlan, ArtworkTarget } from '../artwork/artwork-targets.ts';
import { isUsableImageBytes } from '../artwork/image-sniffer.ts';
import { inspectWritableSidecarTargetSync } from '../filesystem/sidecar-target-checks.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { recordFileMutationAudit } from '../telemetry/file-mutation-audit.ts';
import type { FileMutationAudit } from '../telemetry/file-mutation-audit.ts';

// The head of an existing file that usually settles whether it is a usable image.
export const IMAGE_HEAD_BYTES = 256 * 1024;

export interface ArtworkActionAsset {
  family: ArtworkFamily;
  path: string;
  url: string;
  kept?: true;
}

export interface ArtworkActionFailure {
  family: ArtworkFamily;
  path: string;
  error: string;
}

/** Filled here, owned by the calling file action. */
export interface ArtworkActionResult {
  assets: ArtworkActionAsset[];
  errors: string[];
  failures: ArtworkActionFailure[];
  failedFamilies: ArtworkFamily[];
}

export function createArtworkActionResult(): ArtworkActionResult {
  return { assets: [], errors: [], failures: [], failedFamilies: [] };
}

export function recordArtworkFailure(
  result: ArtworkActionResult,
  failure: { family: ArtworkFamily; path: string; error: string; markFamilyFailed?: boolean },
): void {
  result.errors.push(failure.error);
  result.failures.push({ family: failure.family, path: failure.path, error: failure.error });
  if (failure.markFamilyFailed !== false && !result.failedFamilies.includes(failure.family)) result.failedFamilies.push(failure.family);
}

export const DOWNLOAD_ARTWORK_AUDIT_ACTION = 'download_artwork';

export function recordArtworkDownloadAudit(
  outcome: FileMutationAudit['outcome'],
  pathAfter: string,
  startedAt: number,
  details: Pick<FileMutationAudit, 'source' | 'actor' | 'error'> = {},
): void {
  recordFileMutationAudit({ action: DOWNLOAD_ARTWORK_AUDIT_ACTION, outcome, pathAfter, durationMs: Date.now() - startedAt, ...details });
}

export function recordActorImageFailure(actor: string, destinationPath: string, startedAt: number, error: unknown): void {
  recordArtworkDownloadAudit('failure', destinationPath, startedAt, { source: 'actor-photo', actor, error });
}

/** True when the target can be written (its folder now exists); false after recording why not. */
export function ensureWritableArtworkTarget(
  result: ArtworkActionResult,
  family: ArtworkFamily,
  outputPath: string,
  options: { markFamilyFailed?: boolean } = {},
): boolean {
  const fail = (reason: string): false => {
    recordArtworkFailure(result, { family, path: outputPath, error: `${formatArtworkFamilyLabel(family)} target unavailable: ${reason}`, markFamilyFailed: options.markFamilyFailed });
    return false;
  };
  const check = inspectWritableSidecarTargetSync(outputPath);
  if (!check.ok) return fail(check.error || 'unknown filesystem error');
  try {
    fs.mkdirSync(path.dirname(outputPath), { recursive: true });
  } catch (error) {
    return fail(getErrorMessage(error));
  }
  return true;
}

function exists(target: string): boolean {
  return fs.existsSync(target);
}

/** The targets of one family that will be written: copies only when overwriting, the others unless a file stands there. */
export function collectPlannedWriteTargets(familyPlan: ArtworkFamilyPlan, overwriteExisting: boolean): ArtworkTarget[] {
  const targets: ArtworkTarget[] = [];
  if (familyPlan.primary && (overwriteExisting || !exists(familyPlan.primary.path))) targets.push(familyPlan.primary);
  if (overwriteExisting) targets.push(...familyPlan.copies);
  for (const extra of familyPlan.additional) if (overwriteExisting || !exists(extra.path)) targets.push(extra);
  return targets;
}

/** True only when every target that will be written is writable; a family's first failure ends its checks. */
export function preflightArtworkWriteTargets(result: ArtworkActionResult, plan: ArtworkSetPlan, overwriteExisting: boolean): boolean {
  let allWritable = true;
  for (const familyPlan of plan.families) {
    for (const target of collectPlannedWriteTargets(familyPlan, overwriteExisting)) {
      if (ensureWritableArtworkTarget(result, target.family, target.path, { markFamilyFailed: target.family === familyPlan.family })) continue;
      allWritable = false;
      break;
    }
  }
  return allWritable;
}

/** Whether an existing file is a usable image: its head decides, unless the head alone is not conclusive. */
export function readsAsUsableImage(targetPath: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(targetPath, 'r');
  } catch {
    return false;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, IMAGE_HEAD_BYTES));
    const read = fs.readSync(fd, head, 0, head.length, 0);
    if (isUsableImageBytes(head.subarray(0, read))) return true;
    if (read < IMAGE_HEAD_BYTES) return false;
    const whole = Buffer.alloc(size);
    return isUsableImageBytes(whole.subarray(0, fs.readSync(fd, whole, 0, size, 0)));
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}
