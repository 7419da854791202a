/*
 * Exercises the planning, proof and claim checks against real temporary folders and a temporary
 * library database. Each test builds one film folder through setup, takes a plan or proof, then
 * changes a file or a row and expects the next check to give up. The changes cover a new sidecar,
 * a grown file, a re-rooted source, and an edited source or destination row. Where a check must
 * first succeed, the test asserts that too, so a later refusal can be put down to the change just
 * made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { getIngestArrival } from '../arrivals-store.ts';
import { getLibraryDestination } from '../destinations.ts';
import { getSource } from '../../library/sources/sources.ts';
import {
  buildArrivalPublishReadinessPlan,
  buildProvenAssociatedFileMoves,
  claimPreparedArrivalForPublish,
  createArrivalPublishStabilityProof,
  isClaimedArrivalReadyForMutation,
  isPublishDestinationCurrent,
  prepareArrivalPublishProof,
} from './readiness.ts';

const library = useTempLibraries();
// a quiet period of 0: the first sample proves a path, so the tests need no waiting
const fileStability = { quietPeriodMs: 0, sampleIntervalMs: 10, maxWaitMs: 1_000 };

/**
 * The film and a BDMV folder sit side by side in one fixture, and the container type decides which
 * of them the arrival points at. The row is inserted directly, so a test can start from any status
 * without running classification.
 */
function setup(status = 'ready', containerType = 'file') {
  const { db, dir } = library();
  const root = path.join(dir, 'in');
  fs.mkdirSync(path.join(root, 'Film', 'BDMV'), { recursive: true });
  fs.writeFileSync(path.join(root, 'Film', 'Film.mkv'), 'film');
  fs.writeFileSync(path.join(root, 'Film', 'Film.en.srt'), 'sub');
  fs.writeFileSync(path.join(root, 'Film', 'BDMV', 'index.bdmv'), 'x');
  const sourceId = addSourceRow(db, root, { source_kind: 'ingest' });
  const detected = containerType === 'bdmv' ? path.join(root, 'Film', 'BDMV') : path.join(root, 'Film', 'Film.mkv');
  const arrivalId = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: detected, status, detected_container_type: containerType });
  // arrival is a function so that each call reads the row afresh after a test has changed it.
  return { db, root, sourceId, arrivalId, arrival: () => getIngestArrival(db, arrivalId)! };
}

describe('readiness plans and proofs', () => {
  it('plans a film with its subtitle, and a disc by the folder that holds it', () => {
    const { db, root, arrival } = setup();
    // The subtitle comes before the film in stabilityPaths because the list is sorted:
    // "Film.en.srt" and "Film.mkv" first differ at "e" and "m". The BDMV folder next to the film
    // is not part of its plan.
    expect(buildArrivalPublishReadinessPlan(db, arrival())).toEqual({
      sourceId: arrival().data_source_id,
      ownsPath: true,
      directoryPackage: false,
      canonicalMutationPath: path.join(root, 'Film', 'Film.mkv'),
      runtimeMutationPath: path.join(root, 'Film', 'Film.mkv'),
      associatedPaths: [path.join(root, 'Film', 'Film.en.srt')],
      stabilityPaths: [path.join(root, 'Film', 'Film.en.srt'), path.join(root, 'Film', 'Film.mkv')],
    });
    const disc = setup('ready', 'bdmv');
    expect(buildArrivalPublishReadinessPlan(disc.db, disc.arrival())).toMatchObject({
      directoryPackage: true, canonicalMutationPath: path.join(disc.root, 'Film'), associatedPaths: [], stabilityPaths: [path.join(disc.root, 'Film')],
    });
  });

  it('proves nothing for a path its source no longer owns', async () => {
    const { db, sourceId, arrival } = setup();
    // Pointing the source elsewhere leaves the arrival's path outside it, so the plan is still
    // built but with ownsPath false, and the proof is refused without a wait.
    db.prepare("UPDATE data_sources SET path = '/elsewhere' WHERE id = ?").run(sourceId);
    const plan = buildArrivalPublishReadinessPlan(db, arrival());
    expect(plan.ownsPath).toBe(false);
    expect(await createArrivalPublishStabilityProof(plan, fileStability)).toBeNull();
  });

  it('takes no claim once a sidecar appeared after the proof, and calls a file grown after the claim not ready', async () => {
    const { db, root, arrivalId, arrival } = setup();
    // Stands in for the default metadata refresh, which would otherwise run between the proof and
    // its second check.
    const refreshAfterStability = async () => undefined;
    const proof = (await prepareArrivalPublishProof(db, arrival(), { fileStability, refreshAfterStability }))!;
    // Two snapshots, one for the film and one for its subtitle.
    expect(proof.snapshots.size).toBe(2);
    fs.writeFileSync(path.join(root, 'Film', 'Film.nfo'), '<movie/>');
    // The new sidecar makes the fresh plan differ from the proven one. The refusal comes before a
    // claim is taken, which is why the same proof can claim once the file is removed.
    expect(await claimPreparedArrivalForPublish(db, arrivalId, proof, { fileStability })).toBeNull();
    fs.rmSync(path.join(root, 'Film', 'Film.nfo'));
    const token = (await claimPreparedArrivalForPublish(db, arrivalId, proof, { fileStability }))!;
    expect(await isClaimedArrivalReadyForMutation(db, arrivalId, token, proof, { fileStability })).toBe(true);
    // The set of paths is unchanged here, so the plans still match and it is the film's snapshot
    // that fails.
    fs.appendFileSync(path.join(root, 'Film', 'Film.mkv'), 'more');
    expect(await isClaimedArrivalReadyForMutation(db, arrivalId, token, proof, { fileStability })).toBe(false);
  });

  it('calls an arrival not ready once its source or destination was edited after planning', async () => {
    const { db, sourceId, arrivalId, arrival } = setup();
    const destinationId = insertRow(db, 'library_destinations', { name: 'Movies', path: '/lib', media_class: 'movie' });
    const planned = { source: getSource(db, sourceId)!, destination: getLibraryDestination(db, destinationId)! };
    const proof = (await prepareArrivalPublishProof(db, arrival(), { fileStability, metadataRefreshed: true }))!;
    const token = (await claimPreparedArrivalForPublish(db, arrivalId, proof, { fileStability }))!;
    expect(await isClaimedArrivalReadyForMutation(db, arrivalId, token, proof, { fileStability }, planned)).toBe(true);
    // The edited column has no bearing on paths, so the readiness plan still matches; the
    // comparison with the planned source row is what turns the answer to false.
    db.prepare("UPDATE data_sources SET default_tags = 'late' WHERE id = ?").run(sourceId);
    expect(await isClaimedArrivalReadyForMutation(db, arrivalId, token, proof, { fileStability }, planned)).toBe(false);
    // The fresh source row clears the earlier mismatch, so the next false can come just from the
    // disabled destination.
    const replanned = { ...planned, source: getSource(db, sourceId)! };
    db.prepare('UPDATE library_destinations SET enabled = 0 WHERE id = ?').run(destinationId);
    expect(await isClaimedArrivalReadyForMutation(db, arrivalId, token, proof, { fileStability }, replanned)).toBe(false);
  });

  it.each([
    [{}, false],
    [{ force: true, automation: true }, false],
    [{ force: true }, true],
  ])('claims an arrival in review with %j: %s', async (options, claimed) => {
    const { db, arrivalId, arrival } = setup('needs_review');
    // Preparing a proof does not look at the status, so all three cases get one, and the
    // difference shows up at the claim.
    const proof = (await prepareArrivalPublishProof(db, arrival(), { fileStability, metadataRefreshed: true }))!;
    expect((await claimPreparedArrivalForPublish(db, arrivalId, proof, { ...options, fileStability })) !== null).toBe(claimed);
  });

  it('refuses associated moves the proof did not list, and a destination changed since planning', async () => {
    const { db, root, arrival } = setup();
    const proof = (await prepareArrivalPublishProof(db, arrival(), { fileStability, metadataRefreshed: true }))!;
    const target = path.join(root, 'out', 'Film (2020).mkv');
    // The subtitle keeps its ".en.srt" ending and takes the film's new base name, "Film (2020)".
    expect(buildProvenAssociatedFileMoves(proof, target)).toEqual([
      { sourcePath: path.join(root, 'Film', 'Film.en.srt'), newPath: path.join(root, 'out', 'Film (2020).en.srt'), replaceExistingDestination: false },
    ]);
    fs.writeFileSync(path.join(root, 'Film', 'Film.nfo'), '<movie/>');
    // The moves are previewed from the disk at call time, so the sidecar added after the proof is
    // seen, and the whole list is refused rather than that one file being left out.
    expect(buildProvenAssociatedFileMoves(proof, target)).toBeNull();
    const id = insertRow(db, 'library_destinations', { name: 'Movies', path: '/lib', media_class: 'movie' });
    const planned = getLibraryDestination(db, id)!;
    // An untouched row passes first, so the false below is due to the changed disc policy.
    expect(isPublishDestinationCurrent(db, planned)).toBe(true);
    db.prepare("UPDATE library_destinations SET disc_policy = 'allow' WHERE id = ?").run(id);
    expect(isPublishDestinationCurrent(db, planned)).toBe(false);
  });
});
