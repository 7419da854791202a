/*
 * Runs the real follow-through services against a temporary library and checks what each delivery
 * leaves in the database. The fixture builds a published arrival with its request, deliveries and
 * refresh step, then takes the request through claim, publishing phase and activation. Its run
 * function claims and executes the deliveries one after another and reports them from the stored
 * rows. Settings and further rows written between the fixture and run still count, because the
 * services read them when a delivery executes.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  claimPendingArrivalPublishOutboxById,
  claimPendingArrivalPublishRequestById,
  createArrivalPublishRequest,
  getArrivalPublishOutbox,
  listArrivalPublishOutbox,
} from '../../db/repositories/arrival-publish.ts';
import { activateArrivalPublishOutbox, setArrivalPublishRequestPhase } from '../../db/repositories/arrival-publish-transitions.ts';
import { listArrivalBatchExecutionStepsForBatchKeys, replaceArrivalBatchExecutionSteps } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { writeSettingValue } from '../../db/settings/settings-store.ts';
import { listAssignmentsForTarget } from '../../tags/tag-item-state.ts';
import { ARRIVAL_FOLLOW_THROUGH_SERVICES } from './follow-through-services.ts';
import { ensureArrivalPublishFollowThroughDeliveries, executeArrivalPublishOutboxDelivery } from './outbox.ts';

const library = useTempLibraries();
const PUBLISHED = '/lib/Film (2020)/Film (2020).mkv';

/**
 * The overrides are spread last, so a test can replace the movie defaults or add columns, as the
 * extra test does with is_extra and accepted.
 */
function publishedRequest(matchValues: Record<string, unknown> = {}) {
  const { db } = library();
  // The default tag set here is the one the first test finds on the published item with provenance
  // source.
  const sourceId = addSourceRow(db, '/in', { source_kind: 'ingest', content_hint: 'movies', default_tags: 'new' });
  const { matchId } = insertFileAndMatch(db, PUBLISHED, { title: 'Film', media_type: 'movie', ...matchValues });
  const arrivalId = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: '/in/Film/Film.2020.mkv', status: 'published', match_id: matchId });
  const { request } = createArrivalPublishRequest(db, { requestKey: 'k', action: 'promote_arrival', targetKind: 'arrival', targetKey: `arrival:${arrivalId}`, arrivalId, arrivalIds: [arrivalId] });
  const deliveries = ensureArrivalPublishFollowThroughDeliveries(db, request);
  const batchKey = (deliveries[1]!.payload as { batchKey: string }).batchKey;
  // The step has to sit under the batch key the deliveries carry, because refreshPlayback
  // reconciles it by the key in its own payload.
  replaceArrivalBatchExecutionSteps(db, batchKey, [{ stepKind: 'refresh_destination', title: 'Refresh media servers', summary: 'Refresh', status: 'pending' }]);
  claimPendingArrivalPublishRequestById(db, request.id);
  setArrivalPublishRequestPhase(db, request.id, 'publishing');
  // The publishedPath in this result is what publishedPathOf reads later; without it the playback
  // delivery would be skipped as published_path_missing.
  activateArrivalPublishOutbox(db, request.id, { promoted: true, arrivalId, matchId, publishedPath: PUBLISHED });
  const run = async () => {
    // Each delivery is claimed just before it executes and awaited before the next, so no two
    // overlap.
    for (const each of listArrivalPublishOutbox(db, request.id)) await executeArrivalPublishOutboxDelivery(db, claimPendingArrivalPublishOutboxById(db, each.id)!, ARRIVAL_FOLLOW_THROUGH_SERVICES);
    return Object.fromEntries(listArrivalPublishOutbox(db, request.id).map((each) => {
      // The row is read again after execution, and a failed delivery shows its error in place of a
      // result, which puts the cause into the assertion diff.
      const stored = getArrivalPublishOutbox(db, each.id)!;
      return [each.kind, [stored.status, stored.result ?? stored.error]];
    }));
  };
  // A function rather than a value, so that each call sees the step as it stands after run.
  const refreshStep = () => listArrivalBatchExecutionStepsForBatchKeys(db, [batchKey]).get(batchKey)![0]!;
  return { db, matchId, arrivalId, run, refreshStep };
}

const subtitleJobCount = (db: LibraryConnection) => db.prepare("SELECT COUNT(*) FROM download_queue WHERE type = 'subtitle'").pluck().get();

describe('the follow-through a publish runs', () => {
  it('tags the item, completes the refresh step, queues subtitles and skips what does not apply', async () => {
    const { db, matchId, arrivalId, run, refreshStep } = publishedRequest();
    // The comparison covers the whole object, so an added, missing or renamed delivery kind fails
    // here too.
    expect(await run()).toEqual({
      apply_tags: ['succeeded', { applied: true, matchId }],
      enqueue_hooks: ['skipped', { reason: 'no_publish_hooks' }],
      playback_refresh: ['succeeded', { delivered: true, arrivalId }],
      notify_complete: ['succeeded', { delivered: true, arrivalId }],
      queue_subtitles: ['succeeded', { delivered: true, arrivalId }],
      derivative_follow_up: ['succeeded', { delivered: true, arrivalId }],
      match_extra: ['skipped', { reason: 'not_an_extra' }],
    });
    expect(listAssignmentsForTarget(db, 'library_item', matchId).map((tag) => [tag.canonicalName, tag.provenance])).toEqual([['new', 'source']]);
    expect([refreshStep().status, refreshStep().detail]).toEqual(['completed', 'No enabled playback destinations required refresh for this batch.']);
    expect(subtitleJobCount(db)).toBe(1);
    // no webhook endpoint: the notice sent nothing and journalled nothing
    expect(db.prepare("SELECT COUNT(*) FROM operation_journal WHERE json_extract(inputs_json, '$.action') = 'recipe_notify_arrival_complete'").pluck().get()).toBe(0);
  });

  it('skips a delivery whose recipe is off, the refresh saying so on its step', async () => {
    const { db, run, refreshStep } = publishedRequest();
    // Written after the fixture has created the deliveries: the recipe switch is consulted at
    // execution, not at creation.
    writeSettingValue(db, 'arrival_recipes', '{"refresh_playback_destinations":false,"queue_missing_subtitles":false}');
    const outcomes = await run();
    expect([outcomes.playback_refresh, outcomes.queue_subtitles]).toEqual([['skipped', { reason: 'recipe_off' }], ['skipped', { reason: 'recipe_off' }]]);
    // A skipped refresh still completes its step, with the reason as detail.
    expect([refreshStep().status, refreshStep().detail]).toEqual(['completed', 'The media-server refresh recipe is off.']);
    expect(subtitleJobCount(db)).toBe(0);
  });

  it('matches a published extra to its title', async () => {
    const { db, matchId, run } = publishedRequest({ is_extra: 1, accepted: 1 });
    // The parent shares the extra's title, Film, and is inserted before run so that the matching
    // can find it.
    const { matchId: parent } = insertFileAndMatch(db, '/lib/Film (2020)/Film.2020.1080p.mkv', { title: 'Film', year: 2020, media_type: 'movie', accepted: 1 });
    const outcomes = await run();
    expect(outcomes.match_extra![0]).toBe('succeeded');
    expect(db.prepare('SELECT match_id, parent_match_id FROM extra_links').all()).toEqual([{ match_id: matchId, parent_match_id: parent }]);
  });
});
