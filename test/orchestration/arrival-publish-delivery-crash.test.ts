// A follow-through delivery killed (SIGKILL) after its step did its work and before its outcome was
// recorded: after the restart's recovery the tags delivery, whose writes and outcome commit together,
// left nothing and runs again to the same tags; the subtitle delivery, whose download was queued, is
// not run again (one job) and says its outcome is uncertain.
import { describe, expect, it } from 'vitest';
import {
  claimPendingArrivalPublishOutboxById,
  claimPendingArrivalPublishRequestById,
  createArrivalPublishRequest,
  getArrivalPublishOutbox,
  listArrivalPublishOutbox,
} from '../../src/db/repositories/arrival-publish.ts';
import { activateArrivalPublishOutbox, setArrivalPublishRequestPhase } from '../../src/db/repositories/arrival-publish-transitions.ts';
import { ARRIVAL_FOLLOW_THROUGH_SERVICES } from '../../src/orchestration/arrival-publish/follow-through-services.ts';
import { ensureArrivalPublishFollowThroughDeliveries, executeArrivalPublishOutboxDelivery } from '../../src/orchestration/arrival-publish/outbox.ts';
import { recoverReadyArrivalPublishOutbox } from '../../src/orchestration/arrival-publish/processor-work.ts';
import { listAssignmentsForTarget } from '../../src/tags/tag-item-state.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { useTempLibraries } from '../support/temp-library.ts';
import { runArrivalsChild } from '../fixtures/orchestration/run-arrivals-child.ts';

const library = useTempLibraries();

/**
 * Builds a promoted arrival whose follow-through deliveries are ready to run. The deliveries are
 * created first, then the request is claimed and moved to publishing, and only then is the outbox
 * activated with the publish result that names the match and the published path. No media file is
 * written, so the paths are just text in the database.
 */
function setup() {
  const { db, dbPath } = library();
  const sourceId = addSourceRow(db, '/in', { source_kind: 'ingest', content_hint: 'movies', default_tags: 'new' });
  const published = '/lib/Movie (2020)/Movie (2020).mkv';
  const { matchId } = insertFileAndMatch(db, published, { title: 'Movie', year: 2020, media_type: 'movie' });
  const arrivalId = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: '/in/Movie.2020/Movie.2020.mkv', status: 'published', match_id: matchId });
  const { request } = createArrivalPublishRequest(db, { requestKey: 'k', action: 'promote_arrival', targetKind: 'arrival', targetKey: `arrival:${arrivalId}`, arrivalId, arrivalIds: [arrivalId] });
  ensureArrivalPublishFollowThroughDeliveries(db, request);
  claimPendingArrivalPublishRequestById(db, request.id);
  setArrivalPublishRequestPhase(db, request.id, 'publishing');
  activateArrivalPublishOutbox(db, request.id, { promoted: true, arrivalId, matchId, publishedPath: published });
  // Reads the outbox row afresh on each call, so an assertion sees what the child process or the
  // recovery last wrote. A kind with no delivery on the request makes it throw.
  const delivery = (kind: string) => getArrivalPublishOutbox(db, listArrivalPublishOutbox(db, request.id).find((each) => each.kind === kind)!.id)!;
  return { db, dbPath, matchId, requestId: request.id, delivery };
}

/**
 * Answers the recovery's path preflight with a yes, because the `/in` and `/lib` paths of the
 * setup are not created on disk.
 */
const reachable = async () => ({ ok: true }) as const;

describe('a delivery killed mid-step', () => {
  it('leaves no tags of its own, and runs again to the tags once', async () => {
    const s = setup();
    // The child gets the path of the same database file, so this process can afterwards read what
    // the child had committed when it died.
    const exit = await runArrivalsChild(['deliver', s.dbPath, String(s.requestId), 'apply_tags']);
    expect(exit.signal, exit.out).toBe('SIGKILL');
    expect(listAssignmentsForTarget(s.db, 'library_item', s.matchId)).toEqual([]);
    // The claim was committed ahead of the step, so the row still says running, and that is the
    // state the recovery has to resolve.
    expect(s.delivery('apply_tags').status).toBe('running');
    // The count is 1 here and in the subtitle test, whether the delivery goes back to pending or
    // ends as uncertain.
    expect(await recoverReadyArrivalPublishOutbox(s.db, { force: true, preflightPaths: reachable })).toBe(1);
    expect(s.delivery('apply_tags').status).toBe('pending');
    // A recovered delivery has to be claimed again before it is executed. The claim must return a
    // row, or the test fails here.
    await executeArrivalPublishOutboxDelivery(s.db, claimPendingArrivalPublishOutboxById(s.db, s.delivery('apply_tags').id)!, ARRIVAL_FOLLOW_THROUGH_SERVICES);
    // The one tag is the source's `default_tags` value, `new`. A single entry also shows that the
    // second run added no duplicate.
    expect([s.delivery('apply_tags').status, listAssignmentsForTarget(s.db, 'library_item', s.matchId).map((tag) => tag.canonicalName)]).toEqual(['succeeded', ['new']]);
  }, 60_000);

  it('queues its subtitle download once and calls its outcome uncertain', async () => {
    const s = setup();
    const exit = await runArrivalsChild(['deliver', s.dbPath, String(s.requestId), 'queue_subtitles']);
    expect(exit.signal, exit.out).toBe('SIGKILL');
    expect(await recoverReadyArrivalPublishOutbox(s.db, { force: true, preflightPaths: reachable })).toBe(1);
    const settled = s.delivery('queue_subtitles');
    expect([settled.status, settled.error]).toEqual(['uncertain', 'Follow-through was interrupted; delivery outcome is uncertain']);
    // The one job is the row the child queued before it died. A recovery that ran the step again
    // could leave two.
    expect(s.db.prepare("SELECT COUNT(*) FROM download_queue WHERE type = 'subtitle' AND match_id = ?").pluck().get(s.matchId)).toBe(1);
  }, 60_000);
});
