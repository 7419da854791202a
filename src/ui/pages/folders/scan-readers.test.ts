/*
 * Exercises the two readers through injected fetch functions, so no server is needed. The readers
 * keep their reads under way in a map shared by the module, so each test awaits its reads to the
 * end and leaves no entry for the next. The gated fetch holds answers back to make reads overlap
 * on purpose, and the other tests look at how odd or failed answers are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { readScanStatus, readSourceStats } from './scan-readers.ts';

function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The promise's executor runs at once, so open is set before this function returns. Calls wait at
 * the gate until open is called; later calls pass straight through.
 */
function gatedFetch(answer: () => Response) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The mock records a call's arguments as it is made, before the gate, so calls can be counted
  // whatever the answer does.
  const fetchFn = vi.fn(async (_url: string, _init?: RequestInit) => {
    await gate;
    // Builds a new Response for each call, because a response body can be read only once.
    return answer();
  });
  return { fetchFn, open };
}

describe('readScanStatus and readSourceStats', () => {
  it('share a read under way, start a new one once it finished, and skip the response cache', async () => {
    const { fetchFn, open } = gatedFetch(() => jsonAnswer({ runner: 'in_process', jobs: [{ jobId: 4, sourceId: 1, status: 'running', totalFiles: 9, identified: 2 }] }));
    const first = readScanStatus([], fetchFn);
    const second = readScanStatus([], fetchFn);
    // Opened after both reads have begun, so the second is sure to find the first under way.
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn.mock.calls[0]).toEqual(['/api/v1/sources/scan/status', { cache: 'no-store' }]);
    // The same object and not just an equal one: both callers hold the one shared promise.
    expect(a).toBe(b);
    // The answer leaves out isActive, needsReview and failures, so these come from the status
    // "running", the 0 default and the empty list.
    expect(a.jobs[0]).toMatchObject({ jobId: 4, sourceId: 1, status: 'running', isActive: true, totalFiles: 9, identified: 2, needsReview: 0, warnings: [] });
    await readScanStatus([], fetchFn);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  // The address is the sharing key, so differing job ids make two requests even at the same
  // moment.
  it('asks about given jobs by id, apart from the read of the scans under way', async () => {
    const { fetchFn, open } = gatedFetch(() => jsonAnswer({ jobs: [] }));
    const reads = [readScanStatus([], fetchFn), readScanStatus([7, 8], fetchFn)];
    open();
    await Promise.all(reads);
    expect(fetchFn.mock.calls.map(([url]) => url)).toEqual(['/api/v1/sources/scan/status', '/api/v1/sources/scan/status?jobIds=7,8']);
  });

  it('keep the warnings of a whole scan apart from the failures of its files', async () => {
    const failures = [
      { filePath: null, phase: 'identify', kind: 'scan', message: 'TMDb rejected the API key.' },
      { filePath: '/m/a.mkv', phase: 'read', kind: 'file', message: 'unreadable' },
      // a field of another shape costs only that field, and an entry that is no record only itself
      { filePath: null, phase: 7, kind: 'scan', message: 'odd' },
      'not a failure',
      { filePath: null, phase: 'identify', kind: 'scan', code: 'PROVIDER_KEY_MISSING', message: 'TMDb is not set up.' },
    ];
    // The entry with a file path and kind "file" is left out, and the plain string yields no
    // message, so three of the five entries remain.
    const status = await readScanStatus([3], async () => jsonAnswer({ running: 1, jobs: [{ jobId: 3, status: 'complete', failures }] }));
    expect(status.running).toBe(1);
    expect(status.jobs[0]?.warnings).toEqual(['TMDb rejected the API key.', 'odd', 'TMDb is not set up.']);
  });

  it('fail a read that is not a success with its status, and try afresh after it', async () => {
    // Read anew at each call, so changing it later switches the same mock from failing to
    // succeeding.
    let status = 503;
    const fetchFn = vi.fn(async () => (status === 200 ? jsonAnswer({ sources: [{ sourceId: 2, totalBytes: 10, latestScan: { id: 5, status: 'complete' } }, { nope: 1 }] }) : jsonAnswer({}, status)));
    await expect(readSourceStats(fetchFn)).rejects.toThrow('Request failed: 503');
    status = 200;
    // The entry without a sourceId is dropped, and the missing counts are filled with zeros.
    await expect(readSourceStats(fetchFn)).resolves.toEqual([
      { sourceId: 2, totalBytes: 10, counts: { files: 0, identified: 0, heldForReview: 0 }, latestScan: { id: 5, status: 'complete', failedFiles: 0, completedAt: null } },
    ]);
  });
});
