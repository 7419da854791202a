/*
 * Reads and ends real processes of the operating system. Each test starts a small Node child,
 * waits until it has written to stdout, and only then looks it up or stops it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive, readProcessSnapshot, readProcessTable, terminateProcesses } from '../../../src/desktop/runtime-environment/process-table.ts';

const children: ChildProcess[] = [];
afterEach(() => {
  // SIGKILL also ends a child that ignores SIGTERM, should a test fail before stopping it.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function start(script: string): ChildProcess {
  // The extra argument gives the lookup something to find in the command line; stdout is piped
  // because ready() listens to it.
  const child = spawn(process.execPath, ['-e', script, 'marker-arg'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  return child;
}

async function ready(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
}

describe('the real process list', () => {
  it('finds a spawned child with its arguments and its parent', async () => {
    const child = start('process.stdout.write("up"); setInterval(() => {}, 1000)');
    await ready(child);
    const row = readProcessTable().find((entry) => entry.pid === child.pid);
    expect(row).toMatchObject({ parentPid: process.pid });
    expect(row!.args).toContain('marker-arg');
    expect(row!.elapsedSeconds).toBeGreaterThanOrEqual(0);
    expect(readProcessSnapshot(child.pid!)).toMatchObject({ parentPid: process.pid, command: expect.stringContaining('node') });
    // 4194311 lies above the highest process id Linux hands out, so it can belong to no process.
    expect(readProcessSnapshot(2 ** 22 + 7)).toBeNull();
  });

  it('kills a child that ignores SIGTERM and answers forced', async () => {
    // The handler is set before "up" is written. A SIGTERM sent earlier would end the child at
    // once, and forced would not be true.
    const child = start('process.on("SIGTERM", () => {}); process.stdout.write("up"); setInterval(() => {}, 1000)');
    await ready(child);
    await expect(terminateProcesses([child.pid!], { gracefulTimeoutMs: 300, forceTimeoutMs: 2000 })).resolves.toEqual({ forced: true });
    expect(isProcessAlive(child.pid!)).toBe(false);
  });
});
