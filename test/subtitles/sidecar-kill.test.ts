// Kills a subtitle sidecar write: just before its link, just after it, and at random moments. The
// sidecar is then absent or whole, never part of a file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../support/seeded-random.ts';

/**
 * Resolved against the working directory, so the tests have to be run from the project root.
 */
const CHILD = path.resolve('test/fixtures/subtitles/sidecar-write-child.ts');
const RANDOM_TRIALS = 8;
/**
 * Eight MiB take a while to write, which gives a random kill the chance to land in the middle.
 */
const SIZE = 8 * 1024 * 1024;
type Hold = 'before-link' | 'after-link' | 'none';
let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-subtitle-kill-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The sidecar's state after the kill: "absent", "whole", or what else it holds. */
async function killed(index: number, hold: Hold, killAfterMs = 0): Promise<string> {
  const target = path.join(folder, `Film ${index}.en.srt`);
  // Runs from 1 to 250 and is never 0, so a stretch of zero bytes cannot pass for written content.
  // Index 0 gives 1, index 17 gives 18.
  const fill = 1 + (index % 250);
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, target, String(SIZE), String(fill), hold], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Listens before the output is read, because the child may exit while the loop below still runs
  // and the event would then be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for await (const line of readline.createInterface({ input: child.stdout })) {
    // A held child waits at its chosen point and is killed there. With no hold, the delay counts
    // from the line that says it is ready.
    if (line === 'held' || (line === 'ready' && hold === 'none')) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  }
  await exited;
  if (!fs.existsSync(target)) return 'absent';
  const written = fs.readFileSync(target);
  // Both the length and each byte must fit, so a cut-off file and one with foreign content are
  // reported alike.
  return written.length === SIZE && written.every((byte) => byte === fill) ? 'whole' : `${written.length} bytes of another content`;
}

describe('a killed subtitle sidecar write', () => {
  it('leaves no sidecar before its link and a whole one after it', async () => {
    expect(await Promise.all([killed(0, 'before-link'), killed(1, 'after-link')])).toEqual(['absent', 'whole']);
  }, 30_000);

  it('leaves the sidecar absent or whole wherever it is killed', async () => {
    // The fixed seed gives the same delays in each run, whole milliseconds from 0 to 59, though
    // where they hit the write still depends on the machine.
    const next = seededRandom(54);
    const states = await Promise.all(Array.from({ length: RANDOM_TRIALS }, (_, index) => killed(10 + index, 'none', Math.floor(next() * 60))));
    // Either state is right, since the kill may come before or after the link; anything else is a
    // partial file.
    for (const state of states) expect(['absent', 'whole']).toContain(state);
  }, 30_000);
});
