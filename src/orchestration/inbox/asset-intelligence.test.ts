/*
 * Pins the tones, summaries, codes and rounding that the asset signals and playback readiness
 * produce. Inputs are plain objects built in the tests, so no database or media server is
 * involved. The first group goes from single signals to whole snapshots and to the merging of
 * several servers' assessments; the second covers path mappings, the advice given for a finding
 * and one server's view of a disc. Summaries are compared as exact text, so rewording one in the
 * code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  assessPlaybackDestination,
  buildArrivalAssetIntelligenceSnapshot,
  buildArrivalSupportingAssetSignal,
  buildMatchConfidenceSignal,
  getPathMappingWarning,
  summarizeReadiness,
  summarizeRecommendation,
} from './asset-intelligence.ts';
import type { ReadinessAssessment } from './asset-intelligence.ts';

/**
 * Builds a server's assessment from bare codes. Each code doubles as its summary, so equal codes
 * count as the same finding when assessments are merged. The confidence is given directly and does
 * not follow from the findings.
 */
const assessment = (confidence: number, blockers: string[] = [], warnings: string[] = []): ReadinessAssessment => ({
  blockingReasons: blockers.map((code) => ({ code, summary: code, severity: 'warning', suggestedActions: [], relatedPaths: [], relatedDestinationIds: [], relatedMatchIds: [] })),
  warnings: warnings.map((code) => ({ code, summary: code, severity: 'warning', suggestedActions: [], relatedPaths: [], relatedDestinationIds: [], relatedMatchIds: [] })),
  recommendedNextSteps: [...blockers, ...warnings],
  confidence,
});

describe('signals and snapshots', () => {
  // 0.9 and 0.75 sit exactly on the lower bounds of their bands, and 0.74 falls just under the
  // second.
  it.each<[string, number | null, boolean, string, string]>([
    ['0.9', 0.9, true, 'good', 'Accepted match looks strong.'],
    ['0.75', 0.75, true, 'warning', 'Accepted match is usable, but worth a quick review.'],
    ['0.74', 0.74, true, 'warning', 'Accepted match is fragile.'],
    ['no confidence', null, true, 'neutral', 'Corvanel does not have a numeric confidence score for the accepted match.'],
    ['no accepted match', 1.4, false, 'blocked', 'No accepted match is linked to this arrival yet.'],
  ])('a match at %s', (_name, confidence, acceptedMatch, tone, summary) => {
    const signal = buildMatchConfidenceSignal({ confidence, acceptedMatch, targetLabel: 'arrival' });
    expect([signal.tone, signal.summary]).toEqual([tone, summary]);
    // The score of 1.4 is out of range and is clamped to 1, which happens even when the missing
    // match decides the tone.
    if (!acceptedMatch) expect(signal.confidence).toBe(1);
  });

  it('counts supporting arrivals, a blocked one first, and leaves out the ignored', () => {
    const arrival = (status: string, detected_path: string) => ({ assetRole: 'supporting', status, detected_path });
    expect(buildArrivalSupportingAssetSignal([arrival('classified', '/a.srt'), arrival('ignored', '/b.srt')])).toMatchObject({ tone: 'good', summary: '1 supporting asset are grouped with the primary item.', details: ['/a.srt'] });
    // Once one supporting arrival needs review, the details list only such arrivals, so /a.srt
    // drops out.
    expect(buildArrivalSupportingAssetSignal([arrival('classified', '/a.srt'), arrival('needs_review', '/c.srt')])).toMatchObject({ tone: 'warning', details: ['/c.srt'] });
    // A derivative is not a supporting asset, so nothing is left to count and the tone is neutral.
    expect(buildArrivalSupportingAssetSignal([{ assetRole: 'derivative', status: 'ready', detected_path: '/f.mkv' }]).tone).toBe('neutral');
  });

  it('sums up a snapshot: no media server is a warning, a blocked signal wins', () => {
    const readiness = summarizeReadiness([]);
    expect(readiness).toMatchObject({ status: 'ready_with_warnings', confidence: 0, warnings: [{ code: 'no_playback_destinations' }] });
    // With no servers, both the publish and the playback signal are warnings while the match and
    // automation are good, so the snapshot asks for attention without a blocker.
    const snapshot = buildArrivalAssetIntelligenceSnapshot({ matchConfidence: 0.95, acceptedMatch: true, readiness, reliability: { status: 'trusted', blockers: [] }, relatedArrivals: [] });
    expect(snapshot).toMatchObject({ status: 'attention', summary: 'No enabled media servers are configured yet', blockerCount: 0 });
    // The missing match is the single blocker, yet the summary is the readiness text, because a
    // blocked snapshot takes the publish signal's summary first.
    const blocked = buildArrivalAssetIntelligenceSnapshot({ matchConfidence: 0.95, acceptedMatch: false, readiness: null, reliability: null, relatedArrivals: [] });
    expect(blocked).toMatchObject({ status: 'blocked', blockerCount: 1, summary: 'Publish readiness has not been evaluated yet.' });
  });

  it('means the confidences of servers half up, 0.2 and 0.05 giving 0.13', () => {
    // The mean is 0.25 / 2 = 0.125, which sits on the rounding edge and goes up.
    expect(summarizeReadiness([assessment(0.2), assessment(0.05)]).confidence).toBe(0.13);
    // Both servers report blocker a, which is kept once, and so is its step; w follows it.
    expect(summarizeReadiness([assessment(1, ['a']), assessment(1, ['a'], ['w'])])).toMatchObject({ status: 'not_ready', blockers: [{ code: 'a' }], recommendedNextSteps: ['a', 'w'] });
  });
});

describe('path mappings and recommendations', () => {
  const destination = { id: 3, name: 'Den', path_mappings: [{ local_prefix: '/media/films' }] };
  it.each([
    ['no mappings', { id: 3, name: 'Den' }, '/x/f.mkv', null],
    ['a mapping that covers the path', destination, '/media/films/f.mkv', null],
    ['mappings that miss the path', destination, '/media/shows/f.mkv', 'No configured path mapping for Den covers this asset path'],
  ])('%s', (_name, given, local, summary) => {
    // The preferred path is null, so the local path is the one compared. No finding at all is also
    // read as null.
    expect(getPathMappingWarning(given, local, null)?.summary ?? null).toBe(summary);
  });

  // The last row uses a code without advice of its own, which falls back to the finding's summary.
  it.each([
    ['playback_missing_derivative', { workflow_kind: 'movie_disc_archive' }, 'Create or finish the playback derivative for the current movie_disc_archive workflow.'],
    ['playback_destination_prefers_derivative', null, 'Create a playback-ready derivative for destinations that prefer file-based assets.'],
    ['path_mapping_missing', null, 'Add a path mapping for this destination if it cannot see the local library path directly.'],
    ['something_new', null, 'its own words'],
  ])('recommends for %s', (code, workflow, text) => {
    expect(summarizeRecommendation({ code, summary: 'its own words' }, workflow)).toBe(text);
  });

  it('gives a server that keeps discs as archives the archive-only finding', () => {
    // The server is Plex and archive-only at once, so the file path decides which disc rule
    // applies: the BDMV folder reaches the archive rule, while the ISO below stops at the Plex
    // rule.
    const server = { id: 1, name: 'Plex', type: 'plex', preferred_asset_role: 'derivative', disc_compatibility: 'archive_only' };
    const item = { match_id: 4, file_path: '/media/Heat/BDMV/index.bdmv', media_type: 'movie', season: null, episode: null };
    const codes = assessPlaybackDestination(item, server, null).blockingReasons.map((each) => each.code);
    expect(codes).toEqual(['destination_archive_only', 'playback_destination_prefers_derivative']);
    expect(assessPlaybackDestination({ ...item, file_path: '/media/Heat/Heat.iso' }, server, null).blockingReasons[0]!.code).toBe('plex_iso_unsupported');
  });
});
