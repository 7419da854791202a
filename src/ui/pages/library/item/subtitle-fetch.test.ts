/*
 * Checks how a dry-run answer turns into a go-ahead or a reason, how typed text becomes a language
 * code, what the dry-run request carries, and how a reliability answer is read. The readers are
 * plain functions, so tables of bodies and expected results cover them. The request test passes a
 * mock in place of fetch, then looks at both the recorded call and the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { readTitleReliability } from './title-files.tsx';
import { planSubtitleFetch, readFetchPlan, subtitleLanguageOf } from './subtitle-fetch.ts';

/**
 * Turns a short record into the list of entries the reader expects, so { existing: 1 } becomes one
 * entry with key "existing" and count 1. The label repeats the key and plays no part in the
 * result.
 */
const counts = (entries: Record<string, number>) => Object.entries(entries).map(([key, count]) => ({ key, count, label: key }));

describe('the subtitle fetch of one title', () => {
  // In the third row both counts are 1 and the queued reason wins, because it comes earlier in the
  // order of reasons. In the fourth, id 8 is actionable but the title asked about is 7.
  it.each([
    [{ batchPreview: { actionableIds: [7], counts: counts({ download: 1 }) } }, { ready: true, reason: null }],
    [{ batchPreview: { actionableIds: [], counts: counts({ download: 0, existing: 1 }) } }, { ready: false, reason: 'A subtitle in this language is already there. Choose “Replace” to fetch it again.' }],
    [{ batchPreview: { actionableIds: [], counts: counts({ existing: 1, already_active: 1 }) } }, { ready: false, reason: 'A subtitle fetch for this title is already queued.' }],
    [{ batchPreview: { actionableIds: [8] } }, { ready: false, reason: 'There is nothing to fetch for this title.' }],
    [null, { ready: false, reason: 'There is nothing to fetch for this title.' }],
  ])('reads the dry run %j', (body, plan) => {
    expect(readFetchPlan(body, 7)).toEqual(plan);
  });

  it.each([
    ['en', 'en'],
    [' PT-br ', 'pt-br'],
    ['deu', 'deu'],
    ['e', null],
    ['en;rm', null],
    ['', null],
  ])('takes %j as the language %j', (text, code) => {
    expect(subtitleLanguageOf(text)).toBe(code);
  });

  it('sends the dry run with the choice and says the server’s refusal', async () => {
    const fetchFn = vi.fn(async (_path: string, _init?: RequestInit) => new Response(JSON.stringify({ error: 'No subtitle provider is set up.' }), { status: 409, headers: { 'content-type': 'application/json' } }));
    const result = await planSubtitleFetch(fetchFn, 7, 'en', true, new AbortController().signal);
    // The body travels as JSON text, so it is parsed before comparing and the order of its keys
    // does not matter.
    expect(JSON.parse(String(fetchFn.mock.calls[0]![1]?.body))).toEqual({ matchIds: [7], languages: ['en'], overwrite: true, dryRun: true });
    expect(result).toEqual({ status: 'failed', message: 'No subtitle provider is set up.' });
  });
});

describe('the reliability of a title', () => {
  it.each([
    [{ status: 'trusted', blockers: [], workflowGates: { fileMutationSafe: true, unsupported: false } }, { status: 'trusted', blockers: [], fileChangesSafe: true, unsupported: false }],
    [
      { status: 'needs_review', blockers: [{ kind: 'year_conflict', message: 'Filename and NFO disagree about the year.' }], workflowGates: { fileMutationSafe: false } },
      { status: 'needs_review', blockers: ['Filename and NFO disagree about the year.'], fileChangesSafe: false, unsupported: false },
    ],
    // a "trusted" answer that names a blocker is not taken on its word
    [{ status: 'trusted', blockers: [{ message: 'Odd.' }] }, { status: 'needs_review', blockers: ['Odd.'], fileChangesSafe: false, unsupported: false }],
    ['nonsense', { status: 'needs_review', blockers: [], fileChangesSafe: false, unsupported: false }],
  ])('reads %j', (body, reliability) => {
    expect(readTitleReliability(body)).toEqual(reliability);
  });
});
