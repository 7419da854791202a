import { describe, expect, it } from 'vitest';
import { createRollbackSlicer, ROLLBACK_SLICE_MS } from './rollback-slicer.ts';

describe('createRollbackSlicer', () => {
  it('yields one turn of the event loop only once a slice has passed', async () => {
    let now = 0;
    const slice = createRollbackSlicer(() => now);
    let turned = false;
    setImmediate(() => (turned = true));
    await slice();
    expect(turned).toBe(false);
    now = ROLLBACK_SLICE_MS;
    await slice();
    expect(turned).toBe(true);
  });
});
