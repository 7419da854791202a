/*
 * Follows an item from its classification to the answer for a single action. The classified case
 * and a reliability verdict together give the gates, and an action name is then looked up in them.
 * The verdicts come from the real buildReliabilityVerdict, so a change to its rules can fail the
 * gate table here too.
 */
import { describe, expect, it } from 'vitest';
import { buildReliabilityVerdict, RELIABILITY_MESSAGES } from './rules.ts';
import { classifySupportedCase, deriveWorkflowGates, isActionWorkflowSafe } from './workflow-gates.ts';
import type { SupportedCaseInput } from './workflow-gates.ts';

/**
 * A plain movie that is supported as it stands; each case spreads its own fields over it, so a row
 * shows only what matters to its outcome.
 */
const base: SupportedCaseInput = { mediaType: 'movie', season: null, episode: null, arrivalGroup: false, hasSidecars: false, sourceKind: null };

describe('classifySupportedCase', () => {
  // The first row sets both a disc source and an arrival group to pin the order of the checks: the
  // source wins. The last two rows show that an unsupported item still gets a movie kind, picked
  // by its sidecars.
  it.each<[string, Partial<SupportedCaseInput>, string, boolean, string | null]>([
    ['a disc source, even as an arrival', { sourceKind: 'disc', arrivalGroup: true }, 'disc_source_workflow', false, 'unsupported_disc_source_workflow'],
    ['a rip output', { sourceKind: 'rip_output' }, 'disc_source_workflow', false, 'unsupported_disc_source_workflow'],
    ['an arrival group', { arrivalGroup: true, mediaType: null }, 'arrival_group', true, null],
    ['a tv special', { mediaType: 'tv', season: 0, episode: 2 }, 'tv_special', true, null],
    ['a tv episode', { mediaType: 'tv', season: 1, episode: 2 }, 'tv_episode', true, null],
    ['an anime episode', { mediaType: 'anime', episode: 12 }, 'anime_episode', true, null],
    ['a movie marked duplicate-safe', { duplicateSafe: true, hasSidecars: true }, 'movie_duplicate_safe', true, null],
    ['a movie with sidecars', { hasSidecars: true }, 'movie_sidecar', true, null],
    ['a movie', {}, 'movie_single', true, null],
    ['a tv item without an episode', { mediaType: 'tv', season: 1 }, 'movie_single', false, 'unsupported_unmodeled_input'],
    ['an untyped item with sidecars', { mediaType: null, hasSidecars: true }, 'movie_sidecar', false, 'unsupported_unmodeled_input'],
  ])('%s', (_name, input, kind, supported, reason) => {
    expect(classifySupportedCase({ ...base, ...input })).toEqual({ kind, supported, reason });
  });
});

describe('deriveWorkflowGates and isActionWorkflowSafe', () => {
  const trusted = buildReliabilityVerdict([]);
  // One conflict is enough to withhold every action the gates read.
  const blocked = buildReliabilityVerdict([{ kind: 'media_type_conflict', severity: 'conflict', message: RELIABILITY_MESSAGES.mediaType }]);
  const movie = classifySupportedCase(base);
  const unmodeled = classifySupportedCase({ ...base, mediaType: null });

  // The blocked and unsupported rows close the same gates; only the unsupported flag tells a bad
  // verdict from an input kind that is not modelled.
  it.each([
    ['trusted and supported', movie, trusted, { metadataSafe: true, fileMutationSafe: true, automationSafe: true, unsupported: false }],
    ['blocked', movie, blocked, { metadataSafe: false, fileMutationSafe: false, automationSafe: false, unsupported: false }],
    ['unsupported', unmodeled, trusted, { metadataSafe: false, fileMutationSafe: false, automationSafe: false, unsupported: true }],
  ] as const)('%s', (_name, supportedCase, verdict, gates) => {
    expect(deriveWorkflowGates(supportedCase, verdict)).toEqual(gates);
  });

  it('maps each action to its gate, and no other action is safe', () => {
    // Only the file gate is closed, so rename and organize must both come back false. "delete" has
    // no gate and falls to the default.
    const workflowGates = { metadataSafe: true, fileMutationSafe: false, automationSafe: true, unsupported: false };
    const safe = ['applyMetadata', 'rename', 'organize', 'triggerRefresh', 'approveArrival', 'delete'].map((action) => isActionWorkflowSafe(action, { workflowGates }));
    expect(safe).toEqual([true, false, false, true, true, false]);
  });
});
