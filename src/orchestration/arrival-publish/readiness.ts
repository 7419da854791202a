// Before a publish touches anything it plans which paths it will move (the arrival's file or disc
// folder and the files that travel with it), proves each has stopped changing, and checks plan and
// proof again after the metadata refresh, around the claim and right before the first file changes:
// anything different (a new sidecar, a re-rooted source, a grown file) gives up rather than
// publishing another set of files. None of these checks throws for an ordinary change on disk.
import path from 'node:path';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { getSource } from '../../library/sources/sources.ts';
import type { DataSource } from '../../library/sources/sources.ts';
import { findAssociatedFiles } from '../../organize/associated-sidecars.ts';
import { findWellKnownAssociatedFilesInDirectory } from '../../organize/associated-extra-folders.ts';
import { previewAssociatedFileMoves } from '../../organize/renamer-associated-files.ts';
import type { AssociatedFileMove } from '../../organize/renamer-associated-files.ts';
import { resolveSeriesRootFromEpisodePath } from '../../pipeline/folder-context/index.ts';
import { resolveSourceScanPath } from '../../scanning/scan-paths.ts';
import { claimIngestArrivalForPublish, ownsIngestArrivalPublishClaim, releaseIngestArrivalPublishClaim } from '../arrival-claims.ts';
import { getIngestArrival } from '../arrivals-store.ts';
import type { IngestArrival } from '../arrivals-store.ts';
import { getLibraryDestination } from '../destinations.ts';
import type { LibraryDestination } from '../destinations.ts';
import { compareCodeUnits } from '../arrival-processing/backfill-candidates.ts';
import { refreshStableArrivalMetadata } from '../arrival-processing/refresh.ts';
import { arrivalPathMatchesSnapshot } from '../arrival-processing/snapshots.ts';
import type { ArrivalPathSnapshot } from '../arrival-processing/snapshots.ts';
import { waitForArrivalFilesStability } from '../arrival-processing/stability.ts';
import type { FileStabilityOptions } from '../arrival-processing/stability.ts';

/**
 * A picture of what a publish would move, cheap to rebuild. It is compared again and again with a
 * freshly built one, and any difference counts as a change since the proof.
 */
export interface ArrivalPublishReadinessPlan {
  sourceId: number;
  /**
   * True when the path resolves to a source and that source is the arrival's own. Without it no
   * proof is made, and so no claim can follow.
   */
  ownsPath: boolean;
  directoryPackage: boolean;
  canonicalMutationPath: string;
  /**
   * The path used for disk access. It equals the canonical path when the source does not own it,
   * so the field is filled either way.
   */
  runtimeMutationPath: string;
  associatedPaths: string[];
  /**
   * Everything that has to hold still: the file or folder to move plus its companions, sorted and
   * without duplicates.
   */
  stabilityPaths: string[];
}

export interface ArrivalPublishStabilityProof {
  plan: ArrivalPublishReadinessPlan;
  /**
   * One entry for each of the plan's stabilityPaths, under the same string, which is how the later
   * checks look it up.
   */
  snapshots: ReadonlyMap<string, ArrivalPathSnapshot>;
}

/** What the path availability check verified: the runtime path of each arrival, by id. */
export interface PublishPathAvailability {
  runtimeMutationPaths: ReadonlyMap<number, string>;
}

export interface PublishClaimOptions {
  force?: boolean;
  automation?: boolean;
  requireAutoPromoteSource?: boolean;
  pathAvailability?: PublishPathAvailability;
  fileStability?: FileStabilityOptions;
}

// Code-unit order, so a plan never depends on the process's locale.
const sortedUnique = (paths: readonly string[]): string[] => {
  // Keyed by the comparable form but keeping the first resolved spelling. For example /in/b,
  // /in/x/../b and /in/a become /in/a and /in/b.
  const byKey = new Map<string, string>();
  for (const each of paths) {
    const resolved = path.resolve(each);
    if (!byKey.has(normalizeComparablePath(resolved))) byKey.set(normalizeComparablePath(resolved), resolved);
  }
  return [...byKey.values()].sort(compareCodeUnits);
};

/** The media file's companion files, and the folder-level files of its show root when that is another folder. */
export function listAllPublishAssociatedPaths(mediaPath: string): string[] {
  const found = findAssociatedFiles(mediaPath);
  const showRoot = resolveSeriesRootFromEpisodePath(mediaPath);
  // When the media file sits directly in its show root, that folder has been covered by the first
  // search, so the second is skipped.
  if (normalizeComparablePath(showRoot) !== normalizeComparablePath(path.dirname(mediaPath))) found.push(...findWellKnownAssociatedFilesInDirectory(showRoot));
  // The media file itself is taken out, because it is moved as the primary file and must not turn
  // up among its own companions.
  return sortedUnique(found.filter((each) => normalizeComparablePath(each) !== normalizeComparablePath(mediaPath)));
}

export function buildArrivalPublishReadinessPlan(
  db: LibraryConnection,
  arrival: IngestArrival,
  options: { verifiedRuntimeMutationPath?: string } = {},
): ArrivalPublishReadinessPlan {
  const directoryPackage = arrival.detected_container_type === 'bdmv' || arrival.detected_container_type === 'video_ts';
  // A disc is detected by its inner folder but moved by the one that holds it: /in/Film/BDMV is
  // planned as /in/Film. Its companions lie inside that folder and travel with it, so none are
  // listed.
  const canonicalMutationPath = directoryPackage ? path.dirname(arrival.detected_path) : arrival.detected_path;
  const resolved = resolveSourceScanPath(db, canonicalMutationPath, options.verifiedRuntimeMutationPath);
  // An unresolved path gives undefined here, which never equals the arrival's source id, so it
  // counts as not owned.
  const ownsPath = resolved?.sourceId === arrival.data_source_id;
  const runtimeMutationPath = ownsPath ? resolved!.runtimePath : canonicalMutationPath;
  const associatedPaths = directoryPackage ? [] : listAllPublishAssociatedPaths(runtimeMutationPath);
  return {
    sourceId: arrival.data_source_id,
    ownsPath,
    directoryPackage,
    canonicalMutationPath,
    runtimeMutationPath,
    associatedPaths,
    stabilityPaths: sortedUnique([runtimeMutationPath, ...associatedPaths]),
  };
}

const samePath = (left: string, right: string): boolean => normalizeComparablePath(path.resolve(left)) === normalizeComparablePath(path.resolve(right));
/**
 * Compares position by position, which works because both lists of a plan come out of sortedUnique
 * in the same order.
 */
const sameList = (left: readonly string[], right: readonly string[]): boolean => left.length === right.length && left.every((each, index) => each === right[index]);

/**
 * Compares every field of the plan, so a field added to it needs a line here as well, or a change
 * in it would go unnoticed.
 */
export function readinessPlansMatch(left: ArrivalPublishReadinessPlan, right: ArrivalPublishReadinessPlan): boolean {
  return (
    left.sourceId === right.sourceId &&
    left.ownsPath === right.ownsPath &&
    left.directoryPackage === right.directoryPackage &&
    samePath(left.canonicalMutationPath, right.canonicalMutationPath) &&
    samePath(left.runtimeMutationPath, right.runtimeMutationPath) &&
    sameList(left.associatedPaths, right.associatedPaths) &&
    sameList(left.stabilityPaths, right.stabilityPaths)
  );
}

export async function createArrivalPublishStabilityProof(plan: ArrivalPublishReadinessPlan, options: FileStabilityOptions = {}): Promise<ArrivalPublishStabilityProof | null> {
  if (!plan.ownsPath) return null;
  return (await createArrivalPublishStabilityProofs([plan], options))[0] ?? null;
}

/** The proofs of all plans of a request, their paths waited on together; a plan without a proof gives null in its place. */
export async function createArrivalPublishStabilityProofs(
  plans: readonly ArrivalPublishReadinessPlan[],
  options: FileStabilityOptions = {},
): Promise<Array<ArrivalPublishStabilityProof | null>> {
  // Shared paths are waited on once. Two episodes of one show can both list the same file in the
  // show root, and it then appears a single time.
  const paths = sortedUnique(plans.filter((plan) => plan.ownsPath).flatMap((plan) => plan.stabilityPaths));
  const results = paths.length > 0 ? await waitForArrivalFilesStability(paths, options) : new Map();
  return plans.map((plan) => {
    if (!plan.ownsPath) return null;
    const snapshots = new Map<string, ArrivalPathSnapshot>();
    for (const each of plan.stabilityPaths) {
      const result = results.get(each);
      // One path that is unstable or has no snapshot voids the whole plan's proof, since a publish
      // moves its files as a set. Other plans in the request are not affected.
      if (!result?.stable || !result.snapshot) return null;
      snapshots.set(each, result.snapshot);
    }
    return { plan, snapshots };
  });
}

export async function isArrivalPublishStabilityProofCurrent(proof: ArrivalPublishStabilityProof, options: FileStabilityOptions = {}): Promise<boolean> {
  for (const each of proof.plan.stabilityPaths) {
    const snapshot = proof.snapshots.get(each);
    // A path without a snapshot counts as changed. The loop stops at the first mismatch.
    if (!snapshot || !(await arrivalPathMatchesSnapshot(each, snapshot, options))) return false;
  }
  return true;
}

export interface PrepareProofOptions {
  pathAvailability?: PublishPathAvailability;
  fileStabilityProof?: ArrivalPublishStabilityProof | null;
  fileStability?: FileStabilityOptions;
  /**
   * Set by a caller that has already refreshed the metadata; the second round of checks still
   * runs.
   */
  metadataRefreshed?: boolean;
  /**
   * Awaited before the proof is checked again; whatever it returns is ignored.
   */
  refreshAfterStability?: (db: LibraryConnection, proof: ArrivalPublishStabilityProof, arrival: IngestArrival) => Promise<unknown>;
}

/**
 * The runtime path verified for this arrival is passed along when there is one. Each rebuild of
 * the plan goes through here with the same availability, so that plans differ because something
 * changed and not because they were resolved in another way.
 */
const planOf = (db: LibraryConnection, arrival: IngestArrival, availability?: PublishPathAvailability): ArrivalPublishReadinessPlan => {
  const verified = availability?.runtimeMutationPaths.get(arrival.id);
  return buildArrivalPublishReadinessPlan(db, arrival, verified ? { verifiedRuntimeMutationPath: verified } : {});
};

const defaultRefresh = (db: LibraryConnection, proof: ArrivalPublishStabilityProof, arrival: IngestArrival) =>
  refreshStableArrivalMetadata(db, { sourceId: proof.plan.sourceId, paths: [arrival.detected_path] });

/** A proof of the arrival as it is now: a given one kept only while it still holds, else made afresh. */
export async function prepareArrivalPublishProof(db: LibraryConnection, arrival: IngestArrival, options: PrepareProofOptions = {}): Promise<ArrivalPublishStabilityProof | null> {
  const plan = planOf(db, arrival, options.pathAvailability);
  let proof = options.fileStabilityProof ?? null;
  // The plan is compared before the files, so a proof for another set of paths is dropped without
  // reading the disk for each one.
  if (proof && (!readinessPlansMatch(proof.plan, plan) || !(await isArrivalPublishStabilityProofCurrent(proof, options.fileStability)))) proof = null;
  proof ??= await createArrivalPublishStabilityProof(plan, options.fileStability);
  if (!proof) return null;
  // The refresh runs after stability, so it reads files that have stopped changing. It also takes
  // time and may update rows, which is why files, arrival and plan are all checked again below.
  if (!options.metadataRefreshed) await (options.refreshAfterStability ?? defaultRefresh)(db, proof, arrival);
  if (!(await isArrivalPublishStabilityProofCurrent(proof, options.fileStability))) return null;
  // Read again because the refresh may have changed or removed the row; the plan has to be rebuilt
  // from the stored arrival and not from the one passed in.
  const current = getIngestArrival(db, arrival.id);
  if (!current) return null;
  return readinessPlansMatch(planOf(db, current, options.pathAvailability), proof.plan) ? proof : null;
}

/** Ready always; needs_review only for a forced publish the user asked for (never for automation). */
export function isPublishableStatus(status: string, options: Pick<PublishClaimOptions, 'force' | 'automation'>): boolean {
  return status === 'ready' || (status === 'needs_review' && options.force === true && options.automation !== true);
}

/**
 * Reads the arrival and source afresh and gives them back together, or null if the publish is no
 * longer allowed. Used both before the claim and after it, so an arrival must stay in a
 * publishable status while claimed.
 */
function publishableNow(db: LibraryConnection, arrivalId: number, options: PublishClaimOptions): { arrival: IngestArrival; source: DataSource } | null {
  const arrival = getIngestArrival(db, arrivalId);
  if (!arrival || !isPublishableStatus(arrival.status, options)) return null;
  const source = getSource(db, arrival.data_source_id);
  // A disabled source stops a publish even for a ready or forced arrival.
  if (!source || source.enabled !== 1) return null;
  if (options.requireAutoPromoteSource && source.staging_behavior !== 'auto_promote') return null;
  return { arrival, source };
}

/**
 * Checks status, plan and files, takes the claim, then checks the claim and the files once more.
 * Null covers every reason for not getting it, and no claim is left held in that case.
 */
export async function claimPreparedArrivalForPublish(
  db: LibraryConnection,
  arrivalId: number,
  proof: ArrivalPublishStabilityProof,
  options: PublishClaimOptions = {},
): Promise<string | null> {
  const now = publishableNow(db, arrivalId, options);
  if (!now || !readinessPlansMatch(planOf(db, now.arrival, options.pathAvailability), proof.plan)) return null;
  if (!(await isArrivalPublishStabilityProofCurrent(proof, options.fileStability))) return null;
  // The same condition as in isPublishableStatus. The two must stay in step, or a forced arrival
  // in review would pass the first check and then be refused the claim, or the other way round.
  const token = claimIngestArrivalForPublish(db, arrivalId, new Date(), { allowNeedsReview: options.force === true && options.automation !== true });
  if (!token) return null;
  // A file may have changed between the check above and the claim. The claim is given back at once
  // in that case, because the caller receives null and would have no token to release it with.
  if (!ownsIngestArrivalPublishClaim(db, arrivalId, token) || !(await isArrivalPublishStabilityProofCurrent(proof, options.fileStability))) {
    releaseIngestArrivalPublishClaim(db, arrivalId, token);
    return null;
  }
  return token;
}

/** Where a publish planned to take the arrival from and to, as it read them then. */
export interface PlannedPublishRows {
  source: DataSource;
  destination: LibraryDestination;
}

/** The last check before any file changes; a source or destination edited since planning fails it too. */
export async function isClaimedArrivalReadyForMutation(
  db: LibraryConnection,
  arrivalId: number,
  token: string,
  proof: ArrivalPublishStabilityProof,
  options: PublishClaimOptions = {},
  planned?: PlannedPublishRows,
): Promise<boolean> {
  const now = publishableNow(db, arrivalId, options);
  if (!now || !ownsIngestArrivalPublishClaim(db, arrivalId, token)) return false;
  // Without planned rows this comparison is skipped, and just the claim, the plan and the files
  // are checked.
  if (planned && (!isPublishSourceCurrent(db, planned.source) || !isPublishDestinationCurrent(db, planned.destination))) return false;
  if (!readinessPlansMatch(planOf(db, now.arrival, options.pathAvailability), proof.plan)) return false;
  // The files come last, after the database checks, so their state is as fresh as possible when
  // the caller starts moving.
  return isArrivalPublishStabilityProofCurrent(proof, options.fileStability);
}

export function isPublishDestinationCurrent(db: LibraryConnection, expected: LibraryDestination): boolean {
  const current = getLibraryDestination(db, expected.id);
  if (!current || current.enabled !== 1) return false;
  // Just the listed columns count, so an edit to another one does not stop a publish. The name is
  // among them because it is written into the arrival's note and the boundary.
  return (['name', 'path', 'media_class', 'layout_style', 'asset_role_policy', 'disc_policy'] as const).every((field) => current[field] === expected[field]);
}

export function isPublishSourceCurrent(db: LibraryConnection, expected: DataSource): boolean {
  const current = getSource(db, expected.id);
  if (!current || current.enabled !== 1) return false;
  // A change of default_tags from null to "late", for instance, fails this even though no path is
  // different.
  return (['path', 'source_kind', 'staging_behavior', 'sort_tagged_items', 'default_tags', 'destination_scope'] as const).every((field) => current[field] === expected[field]);
}

/** The proven associated moves to the destination, never replacing a file; null when one would move a file the proof did not list. */
export function buildProvenAssociatedFileMoves(proof: ArrivalPublishStabilityProof, destinationPath: string): AssociatedFileMove[] | null {
  // The folder moves as one, so there is nothing to move beside it; an empty list means go ahead,
  // unlike null.
  if (proof.plan.directoryPackage) return [];
  const proven = new Set(proof.plan.associatedPaths.map((each) => normalizeComparablePath(each)));
  const moves = previewAssociatedFileMoves(proof.plan.runtimeMutationPath, destinationPath);
  // The preview looks for companions now, so a file that arrived after the proof shows up here.
  // One unlisted file refuses the whole list, because leaving it out would separate it from its
  // film.
  if (moves.some((move) => !proven.has(normalizeComparablePath(path.resolve(move.sourcePath))))) return null;
  // Overrides whatever the preview suggested, so an existing file at the destination is not marked
  // for replacement.
  return moves.map((move) => ({ ...move, replaceExistingDestination: false }));
}
