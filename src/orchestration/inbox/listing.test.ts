/*
 * Exercises the inbox listing against a temporary library: arrivals are seeded under a source
 * folder, the batches are listed, and their lanes, plans, decisions or ids are compared. The
 * seeding helpers share one database and one source within a test, so a later seed is a write that
 * the next listing has to notice. Lanes and plans come first, then the round trip between a group
 * key and a batch id, then how a file's length against its episode's runtime changes the decision.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { seedArrival, seedInboxFolder } from '../../../test/support/inbox-arrivals.ts';
import { decodeBatchId, encodeBatchId, getArrivalInboxBatchById, listArrivalInboxBatches } from './listing.ts';

const library = useTempLibraries();

/**
 * The returned helpers close over one database and source, so a test calls this once and seeds
 * through the same object; a second call would seed a source of its own.
 */
function folder() {
  const { db, dir } = library();
  const seeded = seedInboxFolder(db, dir);
  const at = (...parts: string[]) => path.join(seeded.root, ...parts);
  // Only the first two segments of the name are used, so it has to be "folder/file"; deeper paths
  // go through plain. The file gets a match row first because the arrival stores its id, and extra
  // is spread last so a test can override any default.
  const episode = (name: string, status: string, extra: Record<string, string | number | null> = {}) => {
    const file = at(name.split('/')[0]!, name.split('/')[1]!);
    const { matchId } = insertFileAndMatch(db, file, { title: 'Show', media_type: 'tv', season: 1, episode: 1, confidence: 0.9 });
    return seedArrival(db, seeded.sourceId, file, status, { matchId, confidence: 0.9, proposedDestinationId: seeded.destinations.shows, detectedMediaClass: 'show', ...extra });
  };
  // Seeds an arrival with no match, confidence or destination unless extra gives them, and keeps
  // every path segment, which the nested disc path needs.
  const plain = (name: string, status: string, extra: Record<string, string | number | null> = {}) =>
    seedArrival(db, seeded.sourceId, at(...name.split('/')), status, { detectedMediaClass: 'show', ...extra });
  return { db, seeded, at, episode, plain };
}

describe('inbox lanes and plans', () => {
  // The toBe checks compare identity, not content: an unchanged library has to give back the very
  // same array, and a write has to lead to a new one. The ignored batch counts in the full listing
  // but not in the active one, hence 3 and 2 at the end.
  it('keeps the listing while the library is unchanged, reads afresh after a write, and lists as active the batches with an active arrival', () => {
    const f = folder();
    f.episode('Ready/Show.S01E01.mkv', 'ready');
    f.plain('Gone/Show.S01E03.mkv', 'ignored');
    const first = listArrivalInboxBatches(f.db);
    expect(listArrivalInboxBatches(f.db)).toBe(first);
    expect(listArrivalInboxBatches(f.db, { activeOnly: true }).map((batch) => batch.lane)).toEqual(['ready_to_approve']);
    f.plain('Later/Show.S01E05.mkv', 'ready');
    const after = listArrivalInboxBatches(f.db);
    expect(after).not.toBe(first);
    expect(after).toHaveLength(3);
    expect(listArrivalInboxBatches(f.db, { activeOnly: true })).toHaveLength(2);
  });

  // Each folder stands for one outcome: a sample still "new" does not hold up Ready, one failed
  // subtitle blocks Failing although its video is ready, and Gone is completed because both of its
  // arrivals are ignored.
  it('lists each group as a batch with its lane, action, summary, subtitle and blockers', () => {
    const f = folder();
    f.episode('Ready/Show.S01E01.mkv', 'ready');
    f.plain('Ready/Show.S01E01.sample.mkv', 'new');
    f.episode('Failing/Show.S01E02.mkv', 'ready');
    f.plain('Failing/Show.S01E02.en.srt', 'failed');
    f.plain('Gone/Show.S01E03.mkv', 'ignored');
    f.plain('Gone/Show.S01E03.sample.mkv', 'ignored');
    f.plain('Disc/Show.S01.Disc1/BDMV/index.bdmv', 'needs_review', { detectedContainerType: 'bdmv' });
    f.episode('Bundle/Show.S01E04.mkv', 'ready');
    f.plain('Bundle/Show.S01E04.en.srt', 'classified');
    f.plain('Bundle/Show.S01E04.sample.mkv', 'new');
    f.plain('Bundle/Show.S01E04-sample.mkv', 'new');
    const batches = listArrivalInboxBatches(f.db);
    const byFolder = (name: string) => batches.find((batch) => batch.primaryArrival.detected_path.includes(`${path.sep}${name}${path.sep}`))!;
    expect(batches.map((batch) => batch.lane)).toEqual([...batches.map((batch) => batch.lane)].sort((a, b) => order(a) - order(b)));
    expect(byFolder('Ready')).toMatchObject({ lane: 'ready_to_approve', decision: 'new', confidence: 0.9, title: 'Show', plan: { recommendedAction: 'publish', summary: 'Publish to Shows, ignore 1 sample clip' } });
    expect(byFolder('Ready').plan.subtitle).toBe('Shows • episode');
    expect(byFolder('Failing')).toMatchObject({ lane: 'blocked', plan: { blockers: ['At least one arrival in this batch failed and needs follow-up.'] } });
    expect(byFolder('Gone')).toMatchObject({ lane: 'completed', plan: { recommendedAction: 'ignore', summary: 'Ignore this batch', steps: [] } });
    const disc = byFolder('Disc');
    expect(disc.plan.recommendedAction).toBe('extract_then_map');
    expect(disc.plan.blockers).toContain('No accepted library match is linked to the primary arrival yet.');
    expect(disc.plan.workflowPlan?.kind).toBe('tv_disc_extract_map');
    const extras = byFolder('Bundle');
    expect(extras.plan).toMatchObject({ summary: 'Publish to Shows, attach 1 supporting asset, ignore 2 sample clips', subtitle: 'Shows • episode • 1 supporting asset' });
    expect(extras.plan.steps.map((step) => [step.kind, step.status])).toEqual([
      ['publish_derivative', 'ready'],
      ['attach_supporting_asset', 'ready'],
      ['ignore_arrival', 'ready'],
    ]);
    // One video with a subtitle and two samples gives 1 primary and 3 supporting out of 4. The
    // derivative count is 1 because supporting arrivals have a role of their own.
    expect(extras.execution).toMatchObject({ status: 'ready', summary: 'This plan is ready to execute.' });
    expect(extras.arrivals[0]!.groupSummary).toMatchObject({ totalCount: 4, primaryCount: 1, supportingCount: 3, derivativeCount: 1 });
  });

  // Both files are seeded alike, so they can give the same hold reasons; comparing the length with
  // that of a Set fails if a reason is listed twice.
  it('lists a hold reason two arrivals give once, and a pick for a weak match', () => {
    const f = folder();
    f.plain('Pack/Show.S01.Complete.mkv', 'needs_review', { detectedMediaClass: null });
    f.plain('Pack/Show.S01.Complete.en.srt', 'needs_review', { detectedMediaClass: null });
    const [batch] = listArrivalInboxBatches(f.db);
    expect(batch!.lane).toBe('needs_decision');
    expect(batch!.decision).toBe('pick');
    const blockers = batch!.plan.blockers;
    expect(blockers.length).toBe(new Set(blockers).size);
    expect(blockers).toEqual(expect.arrayContaining(['No accepted library match is linked to the primary arrival yet.', 'No destination is set for the primary arrival.']));
  });

  // A published arrival is not active, so batch B is missing from the active listing but still
  // counted for its source. The source id plus one stands for a source without arrivals.
  it('filters to one source and to batches still active', () => {
    const f = folder();
    f.episode('A/Show.S01E01.mkv', 'ready');
    f.plain('B/Show.S01E02.mkv', 'published');
    expect(listArrivalInboxBatches(f.db, { activeOnly: true }).map((batch) => batch.lane)).toEqual(['ready_to_approve']);
    expect(listArrivalInboxBatches(f.db, { sourceId: f.seeded.sourceId + 1 })).toEqual([]);
    expect(listArrivalInboxBatches(f.db, { sourceId: f.seeded.sourceId })).toHaveLength(2);
  });
});

/**
 * Written out apart from LANE_ORDER, so the sorting check does not lean on the table it tests; a
 * deliberate change of lane order has to be made in both places.
 */
const order = (lane: string) => ['needs_decision', 'ready_to_approve', 'running', 'blocked', 'completed'].indexOf(lane);

describe('batch ids', () => {
  // "é" takes more than one byte in UTF-8, so this fails if encoding and decoding ever use
  // different character sets.
  it('round-trips a folder with "é" and finds its batch again', () => {
    const f = folder();
    f.episode('Été/Show.S01E01.mkv', 'ready');
    const [batch] = listArrivalInboxBatches(f.db);
    expect(decodeBatchId(batch!.id)).toBe(batch!.groupKey);
    expect(getArrivalInboxBatchById(f.db, batch!.id)?.groupKey).toBe(batch!.groupKey);
  });

  // "***" and the padded id fail the character test. "QR" passes it and decodes to "A", but "A"
  // encodes to "QQ", so the comparison turns it down.
  it.each([
    ['not base64url', '***'],
    ['padded', `${encodeBatchId('stem:/a:b')}=`],
    ['not re-encoding to itself', 'QR'],
    ['empty', ''],
  ])('names no batch when %s', (_name, id) => {
    expect(decodeBatchId(id)).toBeNull();
  });

  // The id here is well formed and decodes; the null comes from the listing finding no arrival
  // with that key.
  it('names no batch for a group that is gone', () => {
    const f = folder();
    expect(getArrivalInboxBatchById(f.db, encodeBatchId('stem:/nowhere:show s01e01'))).toBeNull();
  });
});

describe('the batch decision', () => {
  // Confidence stays at 0.95 in all three rows, so only length against runtime moves the decision:
  // 45 minutes is 1.8 times 25, 1.5 times 30, and less than the 50 of a double episode.
  it.each([
    ['45 minutes on a 25-minute episode', 25, 1, 'pick'],
    ['45 minutes on a 30-minute episode', 30, 1, 'new'],
    ['45 minutes on a double episode of 25 minutes', 25, 2, 'new'],
  ])('%s', (_name, runtime, episodes, decision) => {
    const f = folder();
    const showId = Number(f.db.prepare("INSERT INTO shows (title) VALUES ('Show')").run().lastInsertRowid);
    const episodeId = Number(f.db.prepare('INSERT INTO episodes (show_id, season, episode, runtime) VALUES (?, 1, 1, ?)').run(showId, runtime).lastInsertRowid);
    const file = f.at('Long', 'Show.S01E01.mkv');
    // The duration is in seconds (45 * 60 = 2700), while the episode's runtime above is in
    // minutes.
    const { matchId } = insertFileAndMatch(f.db, file, { title: 'Show', media_type: 'tv', season: 1, episode: 1, confidence: 0.95, episode_id: episodeId }, { duration: 45 * 60 });
    for (let n = 1; n <= episodes; n += 1) f.db.prepare('INSERT INTO match_episodes (match_id, season, episode, position) VALUES (?, 1, ?, ?)').run(matchId, n, n - 1);
    seedArrival(f.db, f.seeded.sourceId, file, 'ready', { matchId, confidence: 0.95, proposedDestinationId: f.seeded.destinations.shows, detectedMediaClass: 'show' });
    expect(listArrivalInboxBatches(f.db)[0]!.decision).toBe(decision);
  });
});
