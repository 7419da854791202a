import { describe, expect, it } from 'vitest';
import type { DiscoveredFileEntry } from './discovery/probe.ts';
import { createRollingScanPool, createScanSignatureLedger } from './scan-ledger.ts';

const entry = (name: string): DiscoveredFileEntry => ({ path: `/lib/${name}`, size: 1, mtime: 1 });

describe('rolling scan pool', () => {
  it('starts the third task of a limit-2 pool only once one of the first two settles, and survives a throwing task', async () => {
    const pool = createRollingScanPool(2);
    const started: string[] = [];
    const releases: Array<() => void> = [];
    const task = (name: string, fail = false) => () => {
      started.push(name);
      return new Promise<void>((resolve, reject) => releases.push(() => (fail ? reject(new Error(name)) : resolve())));
    };
    await pool.submit(task('a', true));
    await pool.submit(task('b'));
    const third = pool.submit(task('c'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a', 'b']);
    expect(pool.inFlight).toBe(2);
    releases[0]!();
    await third;
    expect(started).toEqual(['a', 'b', 'c']);
    releases[1]!();
    releases[2]!();
    await pool.drain();
    expect(pool.inFlight).toBe(0);
  });
});

describe('scan signature ledger', () => {
  it('returns ready entries, keeps those still processing and drops failed ones unsigned', () => {
    const ledger = createScanSignatureLedger();
    const [ready, working, persisted, failed] = ['ready', 'working', 'persisted', 'failed'].map(entry);
    ledger.add(ready!, false);
    ledger.add(working!, true);
    ledger.add(persisted!, true);
    ledger.add(failed!, true);
    ledger.settle(persisted!, true);
    ledger.settle(failed!, false);
    ledger.settle(ready!, false);
    expect([ledger.settledCount(), ledger.processedCount()]).toEqual([3, 2]);
    expect(ledger.takeSettled()).toEqual([ready, persisted]);
    expect([ledger.settledCount(), ledger.processedCount()]).toEqual([0, 0]);
    ledger.settle(working!, true);
    expect(ledger.takeSettled()).toEqual([working]);
    expect(ledger.takeSettled()).toEqual([]);
  });
});
