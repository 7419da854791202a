/*
 * Overlaps two reads whose promises the test settles by hand, to show that start order, not
 * arrival order, decides which outcome is handed on.
 */
import { describe, expect, it } from 'vitest';
import { createNewestRead } from './newest-read.ts';

function scriptedReads() {
  // Holds the settlers in start order: index 0 is the older read, index 1 the newer.
  const pending: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const read = () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
  return { pending, reads: createNewestRead(read) };
}

describe('createNewestRead', () => {
  it('drops an older answer that arrives after a newer one, and hands on the newer', async () => {
    const { pending, reads } = scriptedReads();
    const older = reads.run();
    const newer = reads.run();
    pending[1]!.resolve('with the new folder');
    pending[0]!.resolve('before the folder was added');
    expect(await newer).toEqual({ kind: 'answer', value: 'with the new folder' });
    expect(await older).toEqual({ kind: 'superseded' });
  });

  it('drops the failure of a superseded read, and hands on the failure of the newest', async () => {
    const { pending, reads } = scriptedReads();
    const older = reads.run();
    const newer = reads.run();
    // The older read fails while the newer is still pending, yet counts as superseded, since
    // starting the newer one was enough.
    pending[0]!.reject(new Error('old'));
    pending[1]!.reject(new Error('new'));
    expect(await older).toEqual({ kind: 'superseded' });
    expect(await newer).toEqual({ kind: 'failure', error: new Error('new') });
  });
});
