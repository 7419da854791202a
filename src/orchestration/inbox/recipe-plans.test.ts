/*
 * Checks how recipe settings are read and when the optional steps after a publish are ready or
 * blocked. The settings and subtitle cases use a temporary library, since stored text, recorded
 * subtitle tracks and queued jobs decide their result. The disc follow-up cases need no database,
 * because that plan depends on its input alone.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { writeSettingValue } from '../../db/settings/settings-store.ts';
import { getArrivalRecipeSettings, normalizeArrivalRecipeSettings } from '../recipes/recipe-settings.ts';
import { buildDerivativeFollowUpPlan, getMissingSubtitleRecipeReadiness } from './recipe-plans.ts';

const library = useTempLibraries();

describe('recipe settings', () => {
  // The string `'no'` is not a boolean, so that recipe stays on, and the unknown key `other` does
  // not reach the result. Only a real `false` turns a recipe off.
  it('counts only booleans and reads unreadable text as all on', () => {
    expect(normalizeArrivalRecipeSettings({ queue_missing_subtitles: 'no', notify_arrival_complete: false, other: false })).toEqual({
      refresh_playback_destinations: true,
      notify_arrival_complete: false,
      queue_missing_subtitles: true,
      queue_derivative_follow_up: true,
    });
    const { db } = library();
    writeSettingValue(db, 'arrival_recipes', '{not json');
    expect(Object.values(getArrivalRecipeSettings(db))).toEqual([true, true, true, true]);
  });
});

describe('subtitle readiness', () => {
  // The rows follow the order of the checks in the function. Each one passes the checks before it,
  // so its detail text shows which check stopped it.
  it.each([
    ['sidecars in the batch', 1, 'ready_to_approve', 'none', 'This batch already carries subtitle sidecars, so subtitle follow-up is unnecessary.'],
    ['a batch waiting on a decision', 0, 'needs_decision', 'none', 'Corvanel needs a clean derivative publish plan before subtitle follow-up can queue.'],
    ['an item with recorded subtitles', 0, 'ready_to_approve', 'tracks', 'The linked library item already has subtitle tracks recorded, so subtitle follow-up is unnecessary.'],
    ['a queued subtitle download', 0, 'ready_to_approve', 'job', 'A subtitle download is already queued or running for this item.'],
  ])('is blocked by %s', (_name, supportingSubtitleCount, lane, state, detail) => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/in/f.mkv', {}, state === 'tracks' ? { subtitle_languages: 'en' } : {});
    // The queue row is tied to the same match and is still pending, which is enough to count as an
    // active job.
    if (state === 'job') insertRow(db, 'download_queue', { type: 'subtitle', match_id: matchId, status: 'pending', url: '' });
    expect(getMissingSubtitleRecipeReadiness(db, { supportingSubtitleCount, lane, matchId })).toEqual({ status: 'blocked', detail });
  });

  it('is ready for a published item without subtitles', () => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/in/f.mkv');
    expect(getMissingSubtitleRecipeReadiness(db, { supportingSubtitleCount: 0, lane: 'ready_to_approve', matchId }).status).toBe('ready');
  });
});

describe('the derivative follow-up plan', () => {
  // The last two rows give no plan at all: one has a disc kind but the wrong action, the other the
  // right action but a kind that needs no follow-up.
  it.each([
    ['archive', 'movie_disc_archive', 'ready_to_approve', 'Queue derivative follow-up', 'ready'],
    ['archive', 'tv_disc_extract_map', 'needs_decision', 'Queue extraction follow-up', 'blocked'],
    ['publish', 'movie_disc_archive', 'ready_to_approve', null, null],
    ['archive', 'movie_disc_playable', 'ready_to_approve', null, null],
  ])('%s of a %s in %s', (recommendedAction, kind, lane, title, status) => {
    const planned = buildDerivativeFollowUpPlan({ recommendedAction, workflowPlan: { kind }, lane });
    // A null plan is turned into a pair of nulls so that one assertion serves both outcomes.
    expect(planned ? [planned.title, planned.status] : [null, null]).toEqual([title, status]);
  });
});
