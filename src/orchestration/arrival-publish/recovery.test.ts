/*
 * Leaves publishes half done and checks what recovery makes of the disk and the database
 * afterwards. interruptedPublish drives a real promotion with a move function that throws, either
 * before or after the file has moved, so the journal entry stays running and the arrival keeps its
 * claim. The recovery tests settle that entry, and the claim test checks that a token named by it
 * is not released. The rollback tests need no library rows: they move one file directly and ask
 * rollbackExactMove to put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { setLibraryProbeContainerSetting } from '../../filesystem/probes/library-path-probes.ts';
import { claimPendingArrivalPublishRequestById, createArrivalPublishRequest, getArrivalPublishRequest } from '../../db/repositories/arrival-publish.ts';
import { getFileById } from '../../db/repositories/files.ts';
import { moveFile } from '../../operations/file-move.ts';
import { getOperationJournalEntry } from '../../operations/journal-store.ts';
import { getIngestArrival, recordIngestArrival, updateIngestArrival } from '../arrivals-store.ts';
import { recoverInterruptedPublishEntries, releaseStaleArrivalClaims } from './recovery.ts';
import { claimIngestArrivalForPublish } from '../arrival-claims.ts';
import { promoteIngestArrival, rollbackExactMove } from './promote.ts';
import { createMutationEntry } from './mutation-intent.ts';

const library = useTempLibraries();
// The probe setting is not tied to a library handle, so it would carry over from one test to the
// next unless it were put back afterwards.
beforeEach(() => setLibraryProbeContainerSetting(false));
afterEach(() => setLibraryProbeContainerSetting(undefined));
const fileStability = { quietPeriodMs: 0, sampleIntervalMs: 10, maxWaitMs: 1_000 };

// A publish whose process "dies" at its first file move, after the move (moved) or before it:
// the journal entry stays running with its intent and boundary, as a killed process leaves it.
async function interruptedPublish(moved: boolean) {
  const { db, dir } = library();
  const root = path.join(dir, 'in');
  const movies = path.join(dir, 'Movies');
  fs.mkdirSync(root, { recursive: true });
  const film = path.join(root, 'Movie.2020.mkv');
  fs.writeFileSync(film, 'film');
  const sourceId = addSourceRow(db, root, { source_kind: 'ingest', content_hint: 'movies' });
  const destinationId = insertRow(db, 'library_destinations', { name: 'Movies', path: movies, media_class: 'movie', is_default: 1 });
  const { matchId, fileId } = insertFileAndMatch(db, film, { title: 'Movie', year: 2020, media_type: 'movie' });
  const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: film, status: 'ready' } as never);
  updateIngestArrival(db, arrival.id, { matchId, proposedDestinationId: destinationId, detectedMediaClass: 'movie', detectedContainerType: 'file' });
  const { request } = createArrivalPublishRequest(db, { requestKey: 'k', action: 'promote_arrival', targetKind: 'arrival', targetKey: 'a', arrivalId: arrival.id, arrivalIds: [arrival.id] });
  // The request has to be running before a publish uses it: advancePhase and requireClaimedRequest
  // both throw for any other status.
  claimPendingArrivalPublishRequestById(db, request.id);
  const killed = new Error('killed');
  const dying: typeof moveFile = async (...args) => {
    // With moved true the file really reaches its destination before the throw, so the disk is
    // ahead of the database; with false the film is still at its source.
    if (moved) await moveFile(...args);
    throw killed;
  };
  // Matching the very same error object proves that the promotion got as far as the move. An
  // earlier refusal would reject with something else and leave no interrupted entry to recover.
  await expect(promoteIngestArrival(db, arrival.id, { publishRequestId: request.id, metadataRefreshed: true, fileStability, moveFile: dying })).rejects.toBe(killed);
  const journalId = db.prepare("SELECT id FROM operation_journal WHERE operation_type = 'organize_publish'").pluck().get() as number;
  // Read afresh at each call, because recovery changes the row. The target below is taken once
  // from the recorded intent, so the tests need not rebuild the destination name themselves.
  const entry = () => getOperationJournalEntry(db, journalId)!;
  const target = (entry().inputs.fileMutationIntent as { entries: Array<{ destinationPath: string }> }).entries[0]!;
  return { db, film, fileId, arrivalId: arrival.id, requestId: request.id, entry, target };
}

describe('recovering an interrupted publish from the disk', () => {
  it('applies the stored boundary when the file moved exactly', async () => {
    const s = await interruptedPublish(true);
    expect(s.entry().status).toBe('running');
    // A time-out of 0 accepts an entry of any age, including this one from a moment ago. The
    // result counts entries settled, not publishes that succeeded: the review cases below also
    // give 1.
    expect(await recoverInterruptedPublishEntries(s.db, 0)).toBe(1);
    expect(s.entry()).toMatchObject({ status: 'succeeded', rollbackSupported: true });
    expect(getIngestArrival(s.db, s.arrivalId)).toMatchObject({ status: 'published', publish_claim_token: null });
    expect(getFileById(s.db, s.fileId)?.path).toBe(s.target.destinationPath);
    // Applying the boundary takes the request only as far as follow_through, not to complete.
    expect(getArrivalPublishRequest(s.db, s.requestId)?.phase).toBe('follow_through');
  });

  // Both rows end in recordDurableRecoveryBlock but arrive differently. Nothing moved is a valid
  // settlement with outcome no_mutation, which gets the fixed detail. Foreign content at the
  // destination, with the film still at its source, matches neither a finished move nor an
  // untouched start, so the settlement's own detail goes into the notes.
  it.each([
    ['nothing moved', () => undefined, 'the publish did not start', true],
    ['other content sits at the destination', (s: { target: { destinationPath: string } }) => {
      fs.mkdirSync(path.dirname(s.target.destinationPath), { recursive: true });
      fs.writeFileSync(s.target.destinationPath, 'someone else');
    }, 'cannot settle safely', true],
  ])('holds the publish for review, files untouched, when %s', async (_label, arrange, detail, sourceKept) => {
    const s = await interruptedPublish(false);
    arrange(s);
    // Taken after arranging, so it is null in the first row and 'someone else' in the second; the
    // last check expects recovery to leave exactly that.
    const before = fs.existsSync(s.target.destinationPath) ? fs.readFileSync(s.target.destinationPath, 'utf8') : null;
    expect(await recoverInterruptedPublishEntries(s.db, 0)).toBe(1);
    expect(s.entry().status).toBe('failed');
    expect(getIngestArrival(s.db, s.arrivalId)).toMatchObject({ status: 'needs_review', notes: expect.stringContaining(detail), publish_claim_token: null });
    expect(getArrivalPublishRequest(s.db, s.requestId)?.status).toBe('needs_review');
    expect(fs.existsSync(s.film)).toBe(sourceKept);
    expect(fs.existsSync(s.target.destinationPath) ? fs.readFileSync(s.target.destinationPath, 'utf8') : null).toBe(before);
  });
});

describe('putting a failed publish\'s move back', () => {
  // The last two columns are the expected refusal, null when the file goes back, and the content
  // then found at the old path, null when nothing is there.
  it.each([
    ['the moved file as it was', () => undefined, null, 'film'],
    ['a file changed after the move', (to: string) => fs.appendFileSync(to, '!'), 'Moved file changed before rollback', null],
    ['a new file at the old place', (_to: string, from: string) => fs.writeFileSync(from, 'new'), 'Failed to restore', 'new'],
  ])('moves back only %s', async (_label, arrange, refusal, atSource) => {
    const { dir } = library();
    const from = path.join(dir, 'Film.mkv');
    const to = path.join(dir, 'out', 'Film (2020).mkv');
    fs.writeFileSync(from, 'film');
    // The entry has to be made while the file is still at its old path, since it is the record the
    // moved file is later checked against. Appending '!' turns 'film' into 'film!', which no
    // longer matches.
    const entry = await createMutationEntry(from, to);
    await moveFile(from, to, { collisionPolicy: 'fail' });
    arrange(to, from);
    const result = await rollbackExactMove(entry);
    // Keeps only the fixed start of the message: the text before the first colon, cut again where
    // a path begins, so temporary folder names don't matter.
    expect(result === null ? null : result.split(':')[0]!.replace(/ \/.*$/, '')).toBe(refusal);
    expect(fs.existsSync(from) ? fs.readFileSync(from, 'utf8') : null).toBe(atSource);
  });
});

describe('claims a stopped run left behind', () => {
  it('frees a claim no intent names, at the forced pass or once 5 minutes old, and keeps one a recorded intent names', async () => {
    const s = await interruptedPublish(false);
    const held = () => getIngestArrival(s.db, s.arrivalId)!.publish_claim_token;
    // Forcing drops the age test only. The claim stays because a running journal entry names its
    // token, and also because its running request is in the publishing phase; the empty
    // runningHere set plays no part.
    expect(releaseStaleArrivalClaims(s.db, { force: true, runningHere: new Set() })).toBe(0);
    expect(held()).not.toBeNull();

    const other = recordIngestArrival(s.db, { dataSourceId: getIngestArrival(s.db, s.arrivalId)!.data_source_id, detectedPath: `${s.film}.other.mkv`, status: 'ready' } as never);
    // Clearing the first token takes that arrival out of the query, so the counts below concern
    // only the second claim, which has neither a request nor a journal entry.
    s.db.prepare('UPDATE ingest_arrivals SET publish_claim_token = NULL WHERE id = ?').run(s.arrivalId);
    expect(claimIngestArrivalForPublish(s.db, other.id)).not.toBeNull();
    const otherHeld = () => getIngestArrival(s.db, other.id)!.publish_claim_token;
    expect(releaseStaleArrivalClaims(s.db, { force: false, runningHere: new Set() })).toBe(0);
    // Moving the clock 6 minutes ahead puts the cutoff, 5 minutes before it, about 1 minute after
    // the claim was made, so the claim now counts as stale. With the real clock just above, the
    // cutoff lies before the claim and nothing is released.
    expect(releaseStaleArrivalClaims(s.db, { force: false, runningHere: new Set(), now: new Date(Date.now() + 6 * 60_000) })).toBe(1);
    expect(otherHeld()).toBeNull();
  });
});
