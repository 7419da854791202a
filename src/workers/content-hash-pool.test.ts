/*
 * Runs the whole-file and partial hashers on the real pool, over a temporary file of 3 MiB.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stopContentHashPool, threadHashers } from './content-hash-pool.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-content-hash-'));
afterAll(async () => {
  await stopContentHashPool();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the content-hash threads', () => {
  it('hash a file whole and by its ends off the event loop, and carry a read failure back', async () => {
    const bytes = Buffer.alloc(3 * 1_048_576, 7);
    const file = path.join(dir, 'clip.mkv');
    fs.writeFileSync(file, bytes);
    expect(await threadHashers.full(file)).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
    expect(await threadHashers.partial(file)).toMatch(/^[0-9a-f]{64}$/);
    // The worker returns a failure as text and hashOnThread throws it as a new Error, so the
    // message is what can be checked here, not an ENOENT code property.
    await expect(threadHashers.full(path.join(dir, 'gone.mkv'))).rejects.toThrow(/^Failed to hash .*gone\.mkv: ENOENT/);
  });
});
