/*
 * Checks that the scan runner is loaded lazily, shared between scans, and loaded afresh after a
 * failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScanJobRun, ScanJobRunner } from '../queues/scan-request-processor.ts';
import { loadScanJobRunnerAtFirstScan } from './start-host.ts';

/**
 * The runners here read nothing but the job id, so the cast stands in for a full run.
 */
const run = (id: number) => ({ job: { id } }) as unknown as ScanJobRun;

describe('the scan job runner loaded at the first scan', () => {
  it('loads once, at the first scan, and runs every scan on what it loaded', async () => {
    const runner: ScanJobRunner = async (claimed) => ({ status: 'complete', error: `job ${claimed.job.id}` });
    const load = vi.fn(async () => runner);
    const lazy = loadScanJobRunnerAtFirstScan(load);
    expect(load).not.toHaveBeenCalled();
    // The second scan is called before the first load settles, so both must await the same promise
    // for load to count one call.
    expect(await Promise.all([lazy(run(1)), lazy(run(2))])).toEqual([
      { status: 'complete', error: 'job 1' },
      { status: 'complete', error: 'job 2' },
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the scan whose load failed and loads again at the next one', async () => {
    const load = vi
      .fn<() => Promise<ScanJobRunner>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(async () => ({ status: 'complete' }));
    const lazy = loadScanJobRunnerAtFirstScan(load);
    // The failed load clears the remembered promise, which is why the next scan calls load a
    // second time.
    await expect(lazy(run(1))).rejects.toThrow('chunk missing');
    expect(await lazy(run(2))).toEqual({ status: 'complete' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
