/*
 * Drives the inbox bridge against an in-memory inbox and a faked page, with no real scan or
 * server. The fake context records registrations and acknowledgements in one list, so their
 * relative order can be asserted, while the scan starter records request keys separately. An
 * accepted acknowledgement empties the shared import list, which is how the bridge sees the
 * handoff leave.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import type { RendererSteps } from '../renderer-steps.ts';
import { desktopImportRequestKey, runPackagedDesktopImportInboxBridge } from './inbox-bridge.ts';

const ENTRY: DesktopImportEntry = { handoffId: 'h1', targetPath: '/drop', sourcePath: '/drop/a.mkv', entryKind: 'file', displayName: 'a.mkv' };

// the page answers: the new folder, then the finished scan job
const steps = {
  // Expressions naming the scan status path get a completed job 7; any other expression is
  // answered as a newly created source with id 5.
  executeRenderer: async (expression: string) =>
    expression.includes('/api/v1/sources/scan/status') ? { jobId: 7, status: 'complete', isActive: false } : { ok: true, status: 201, payload: { source: { id: 5 } } },
} as unknown as RendererSteps;

/**
 * `jobs` holds the ids returned by successive scan starts. The default `[7, 7]` makes the repeated
 * request land on the same job; each run consumes the array.
 */
function bridge(acknowledge: (input: { handoffIds: readonly string[]; jobIds: readonly number[] }) => unknown, jobs: number[] = [7, 7]) {
  const imports = [ENTRY];
  const calls: unknown[] = [];
  const context = {
    steps,
    desktopImportInbox: { peek: () => ({ imports: [...imports] }) },
    registerDesktopImportMonitors: async (input: unknown) => void calls.push(['register', input]),
    acknowledgeDesktopImports: async (input: { handoffIds: readonly string[]; jobIds: readonly number[] }) => {
      calls.push(['acknowledge', input.jobIds]);
      const outcome = acknowledge(input) as { acknowledged: boolean };
      // Without this removal the handoff would stay visible to `peek` and the bridge's final wait
      // could not succeed.
      if (outcome.acknowledged) imports.splice(0);
      return [outcome];
    },
  };
  const keys: string[] = [];
  const run = () => runPackagedDesktopImportInboxBridge(context, 'h1', async (_sourceId, key) => (keys.push(key), jobs.shift()!));
  return { run, calls, keys };
}

/**
 * Refuses a receipt without jobs and accepts one that names any, whatever the id.
 */
const receiptHolds = (input: { jobIds: readonly number[] }) => (input.jobIds.length === 0 ? { handoffId: 'h1', acknowledged: false, reason: 'missing-jobs' } : { handoffId: 'h1', acknowledged: true });

describe('the inbox bridge', () => {
  it('watches the handoff, is refused on an empty receipt, scans once under the handoff key and lets it go on the job', async () => {
    const { run, calls, keys } = bridge(receiptHolds);
    expect(await run()).toEqual({ handoffId: 'h1', sourceId: 5, jobId: 7, repeatedJobId: 7, emptyReceiptReason: 'missing-jobs' });
    // The entry has no `sourcePaths`, so the watched list falls back to its single `sourcePath`.
    // The empty acknowledgement must come after registration and before the one for job 7.
    expect(calls).toEqual([['register', { handoffId: 'h1', sourceId: 5, queuedPaths: ['/drop/a.mkv'] }], ['acknowledge', []], ['acknowledge', [7]]]);
    expect(keys).toEqual([desktopImportRequestKey('h1'), desktopImportRequestKey('h1')]);
  });

  // Each row breaks a later step than the one before. The first stops at the empty receipt, before
  // a scan starts; the second completes job 7 and then gets 8 for the repeat; the third passes
  // both and is refused only once a job is named.
  it.each([
    ['an empty receipt that lets the handoff go', () => ({ handoffId: 'h1', acknowledged: true }), [7, 7], 'Packaged inbox bridge let a handoff go on an empty receipt'],
    ['a second request under the same key that starts another job', receiptHolds, [7, 8], 'became job 8, not 7'],
    ['a refused receipt', (input: { jobIds: readonly number[] }) => ({ handoffId: 'h1', acknowledged: false, reason: input.jobIds.length ? 'paths-not-covered' : 'missing-jobs' }), [7, 7], 'Packaged inbox bridge receipt was refused: {"handoffId":"h1","acknowledged":false,"reason":"paths-not-covered"}'],
  ])('fails on %s', async (_case, acknowledge, jobs, message) => {
    await expect(bridge(acknowledge, jobs).run()).rejects.toThrow(message);
  });
});
