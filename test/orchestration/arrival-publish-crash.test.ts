// A publish killed (SIGKILL) at each point of its move, into a library folder on another drive where
// the machine has one (else one drive forced to act as two): after the restart's recovery every file
// exists exactly once with its content, and the publish ends as the disk shows: not moved → review,
// moved exactly → published and on to follow-through.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimPendingArrivalPublishRequestById, createArrivalPublishRequest, getArrivalPublishRequest } from '../../src/db/repositories/arrival-publish.ts';
import { getFileById } from '../../src/db/repositories/files.ts';
import { setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { recoverInterruptedPublishEntries } from '../../src/orchestration/arrival-publish/recovery.ts';
import { getIngestArrival, recordIngestArrival, updateIngestArrival } from '../../src/orchestration/arrivals-store.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { makeTempFolders, sha256 } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import { runArrivalsChild } from '../fixtures/orchestration/run-arrivals-child.ts';

const library = useTempLibraries();
let folders: TempFolders;
// New folders for each test, as a killed publish leaves them in a state that the next case must
// not inherit.
beforeEach(() => {
  setLibraryProbeContainerSetting(false);
  folders = makeTempFolders();
});
afterEach(() => {
  setLibraryProbeContainerSetting(undefined);
  folders.cleanup();
});

/**
 * Builds a film with a subtitle, ready to publish: source, destination, match, arrival, and a
 * request that is already claimed. The file list pairs each source path with its expected
 * destination and its hash, which has to be taken now because the source may be gone later.
 */
function setup() {
  const { db, dbPath } = library();
  const ingest = path.join(folders.root, 'in');
  // folders.other is a folder on a second drive. Without one the library folder lies beside the
  // ingest folder, and the child is told to act as if there were two.
  const movies = path.join(folders.other ?? folders.root, 'Movies');
  fs.mkdirSync(path.join(ingest, 'Movie.2020'), { recursive: true });
  fs.mkdirSync(movies);
  const film = path.join(ingest, 'Movie.2020', 'Movie.2020.mkv');
  const subtitle = path.join(ingest, 'Movie.2020', 'Movie.2020.en.srt');
  fs.writeFileSync(film, Buffer.alloc(300 * 1024, 3));
  fs.writeFileSync(subtitle, 'subtitle');
  const sourceId = addSourceRow(db, ingest, { source_kind: 'ingest', content_hint: 'movies' });
  const destinationId = insertRow(db, 'library_destinations', { name: 'Movies', path: movies, media_class: 'movie', is_default: 1 });
  const { matchId, fileId } = insertFileAndMatch(db, film, { title: 'Movie', year: 2020, media_type: 'movie' });
  const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: film, status: 'ready' } as never);
  // The arrival is given its match, its destination and its media class directly, so no scan or
  // identification has to run first.
  updateIngestArrival(db, arrival.id, { matchId, proposedDestinationId: destinationId, detectedMediaClass: 'movie', detectedContainerType: 'file' });
  const { request } = createArrivalPublishRequest(db, { requestKey: 'k', action: 'promote_arrival', targetKind: 'arrival', targetKey: `arrival:${arrival.id}`, arrivalId: arrival.id, arrivalIds: [arrival.id] });
  // Claimed here, before the child starts, so the child is killed while working on a request that
  // is already taken.
  claimPendingArrivalPublishRequestById(db, request.id);
  const publishedFolder = path.join(movies, 'Movie (2020)');
  const files = [
    { at: film, to: path.join(publishedFolder, 'Movie (2020).mkv'), hash: sha256(film) },
    { at: subtitle, to: path.join(publishedFolder, 'Movie (2020).en.srt'), hash: sha256(subtitle) },
  ];
  return { db, dbPath, arrivalId: arrival.id, requestId: request.id, fileId, files, publishedFolder };
}

// Every name a file of the publish could have: its source, its destination, and any staging entry.
function copiesOf(file: { at: string; to: string }, folder: string): string[] {
  // Staging entries have names that start with a dot. The folder may not exist yet when the kill
  // came early, and then there are none.
  const staged = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.startsWith('.')).map((name) => path.join(folder, name)) : [];
  // Film and subtitle are staged in the same folder, so a staging entry counts for a file only if
  // its hash matches the source. The source and destination paths count by their existence alone.
  return [file.at, file.to, ...staged].filter((candidate) => fs.existsSync(candidate) && (candidate === file.at || candidate === file.to || sha256(candidate) === sha256(file.at)));
}

describe('a publish killed mid-move', () => {
  // The linked case counts as not moved although the destination name exists already: its source
  // is still there, so recovery goes back to the source. Only when all files have left their
  // sources does the publish stand.
  it.each([
    ['after its intent is recorded', 'intent', 'not moved'],
    ['after the staging copy', 'staged', 'not moved'],
    ['after the link, before the source is unlinked', 'linked', 'not moved'],
    ['after every file moved, before the boundary', 'moved', 'moved'],
  ])('%s ends as the disk shows, each file once with its content', async (_label, point, outcome) => {
    const s = setup();
    // The last argument is 1 only when there is no second drive, and makes the child treat the
    // single drive as two.
    const exit = await runArrivalsChild(['publish', s.dbPath, String(s.arrivalId), String(s.requestId), point, folders.other ? '0' : '1']);
    // Shows that the child really died at the chosen point. A child that ran through or failed
    // would have no SIGKILL, and its output becomes the message.
    expect(exit.signal, exit.out).toBe('SIGKILL');
    // the stop left the film under two names (source and staging, or source and destination)
    if (point === 'staged' || point === 'linked') expect(copiesOf(s.files[0]!, s.publishedFolder).length).toBeGreaterThan(1);
    // Exactly one interrupted entry is found and dealt with.
    expect(await recoverInterruptedPublishEntries(s.db, 0)).toBe(1);
    for (const file of s.files) {
      const copies = copiesOf(file, s.publishedFolder);
      // Length 1 rules out both a lost file and a leftover second copy. The hash then shows that
      // the content is whole, and the path which side it ended on.
      expect(copies).toHaveLength(1);
      expect(sha256(copies[0]!)).toBe(file.hash);
      expect(copies[0]).toBe(outcome === 'moved' ? file.to : file.at);
    }
    const arrival = getIngestArrival(s.db, s.arrivalId)!;
    const request = getArrivalPublishRequest(s.db, s.requestId)!;
    // The claim is released in both outcomes, so the arrival is not left held by the killed
    // process.
    expect(arrival.publish_claim_token).toBeNull();
    if (outcome === 'moved') {
      expect([arrival.status, request.phase]).toEqual(['published', 'follow_through']);
      // The same file row now points to the destination, so the library keeps its record of the
      // film and does not start a new one.
      expect(getFileById(s.db, s.fileId)?.path).toBe(s.files[0]!.to);
    } else {
      // Both the arrival and its request go to review, with a note that names the restart as the
      // cause.
      expect([arrival.status, request.status]).toEqual(['needs_review', 'needs_review']);
      expect(arrival.notes).toMatch(/^Restart recovery needs review: /);
    }
  }, 60_000);
});
