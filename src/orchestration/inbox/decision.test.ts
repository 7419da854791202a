/*
 * Pins the pure functions behind the inbox: the new-or-pick decision, the confidence words, the
 * rounding and the batch kinds. No database is involved; inputs are built by two small helpers.
 * Many rows deliberately satisfy several rules at once, so the tables fix the order of the checks
 * as well as their results.
 */
import { describe, expect, it } from 'vitest';
import { classifyArrivalInboxDecision, confidenceWord, deriveBatchKind, roundConfidence, roundMeanConfidence } from './decision.ts';
import type { ArrivalInboxDecisionInput, RelatedArrivalRoles } from './decision.ts';

/**
 * Builds an automatic match with no hand link, so the outcome rests on confidence and explanation
 * alone.
 */
const auto = (confidence: number, explanation?: ArrivalInboxDecisionInput['explanation']): ArrivalInboxDecisionInput => ({ matchId: 4, manualMatchId: null, confidence, explanation: explanation ?? null });

describe('the inbox decision', () => {
  // The first three rows carry a low confidence, and two of them review codes as well, yet give
  // 'new' because a user's choice is checked first. The rows at 0.95 give 'pick' because a doubt
  // in the explanation outweighs a good confidence.
  it.each<[string, ArrivalInboxDecisionInput, 'new' | 'pick']>([
    ['a hand-linked match at confidence 0 with review codes', { matchId: null, manualMatchId: 9, confidence: 0, explanation: { source: 'file_name', review: ['ambiguous_title'] } }, 'new'],
    ['an explanation the user chose', auto(0.1, { source: 'manual' }), 'new'],
    ['a confirmed explanation', auto(0.1, { source: 'file_name', confirmedByUser: true, review: ['provider_no_match'] }), 'new'],
    ['no match at all', { matchId: null, manualMatchId: null, confidence: 0.99 }, 'pick'],
    ['no confident candidate', auto(0.95, { source: 'title_search', review: ['provider_id_missing'] }), 'pick'],
    ['a close candidate', auto(0.95, { source: 'title_search', review: ['provider_title_not_unique'] }), 'pick'],
    ['a file longer than its episode', auto(0.95, { source: 'title_search', review: ['longer_than_episode'] }), 'pick'],
    ['another candidate of the same title', auto(0.95, { source: 'title_search', others: [{ title: 'Heat', why: 'same_title' }] }), 'pick'],
    ['a weak confidence', auto(0.59), 'pick'],
    ['a fair confidence without explanation', auto(0.6), 'new'],
    ['a good confidence', auto(0.85), 'new'],
  ])('%s', (_name, input, decision) => {
    expect(classifyArrivalInboxDecision(input)).toBe(decision);
  });

  it('words confidences from the auto-accept bound down', () => {
    // Both bounds are inclusive: 0.85 is Good and 0.6 is Fair. NaN is treated as 0.
    expect([0.85, 0.849, 0.6, 0.599, Number.NaN].map(confidenceWord)).toEqual(['Good', 'Fair', 'Fair', 'Weak', 'Weak']);
  });

  it('rounds half up on scaled integers, means included', () => {
    // The mean of 0.2 and 0.05 is 0.125, which rounds up to 0.13. An empty list gives 0 instead of
    // dividing by zero.
    expect([roundConfidence(1.005), roundConfidence(0.125), roundConfidence(0.124), roundMeanConfidence([0.2, 0.05]), roundMeanConfidence([])]).toEqual([1.01, 0.13, 0.12, 0.13, 0]);
  });
});

const roles = (...specs: Array<[string, string | null, 'primary' | 'supporting']>): RelatedArrivalRoles[] =>
  specs.map(([assetRole, arrivalKind, role]) => ({ assetRole, arrivalKind, role }));

describe('batch kinds', () => {
  // A lone source asset is still 'single' because the count is checked first, and a source asset
  // beats a season pack. One primary episode with a sample falls through to 'mixed_drop', since an
  // episode batch needs two primaries.
  it.each<[string, RelatedArrivalRoles[], string]>([
    ['one arrival', roles(['source', 'movie_disc', 'primary']), 'single'],
    ['a source asset beside a season pack', roles(['source', 'tv_disc', 'primary'], ['derivative', 'season_pack', 'primary']), 'disc_package'],
    ['a season pack', roles(['derivative', 'season_pack', 'primary'], ['supporting', 'sidecar', 'supporting']), 'season_pack'],
    ['an anime pack', roles(['derivative', 'anime_pack', 'primary'], ['supporting', 'sample', 'supporting']), 'anime_batch'],
    ['a film with an extra', roles(['derivative', 'movie', 'primary'], ['supporting', 'extra', 'supporting']), 'extras_bundle'],
    ['two primary episodes', roles(['derivative', 'episode', 'primary'], ['derivative', 'anime_episode', 'primary']), 'episode_batch'],
    ['an episode and its sample', roles(['derivative', 'episode', 'primary'], ['supporting', 'sample', 'supporting']), 'mixed_drop'],
  ])('%s', (_name, related, kind) => {
    expect(deriveBatchKind(related)).toBe(kind);
  });
});
