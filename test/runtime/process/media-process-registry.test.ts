/*
 * Puts a real child process under the media process registry, then asks the registry to stop
 * everything and checks how the child ended, how long that took and what became of its record
 * file. The record folder is passed through an environment variable of this process, which must be
 * set before the child is tracked and is removed after the test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_PROCESS_RECORD_DIR_ENV, stopAllMediaChildProcessesAndWait, trackMediaChildProcess } from '../../../src/runtime/process/media-process-registry.ts';

const FIXTURE = fileURLToPath(new URL('../../fixtures/runtime/process/ignore-sigterm.mjs', import.meta.url));

let recordDir = '';

afterEach(() => {
  delete process.env[MEDIA_PROCESS_RECORD_DIR_ENV];
  if (recordDir) fs.rmSync(recordDir, { recursive: true, force: true });
});

async function waitFor(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(process.platform === 'win32')('media child processes at shutdown', () => {
  it('kills a child that ignores SIGTERM after the graceful wait, and removes its record file', async () => {
    recordDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-media-records-'));
    process.env[MEDIA_PROCESS_RECORD_DIR_ENV] = recordDir;
    const child = trackMediaChildProcess(spawn(process.execPath, [FIXTURE], { stdio: ['ignore', 'pipe', 'inherit'] }));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A signal that arrives while Node is still loading would end the child by default, before it
    // could ignore anything. Waiting for its own output makes sure it is running its script first.
    await waitFor(() => output.includes('ready'));

    const [recordName] = fs.readdirSync(recordDir);
    // The name starts with the child's pid, followed by a dash and a second number.
    expect(recordName).toMatch(new RegExp(`^${child.pid}-\\d+\\.json$`));
    const record = JSON.parse(fs.readFileSync(path.join(recordDir, recordName ?? ''), 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ pid: child.pid, ownerPid: process.pid, command: process.execPath });

    const startedAt = Date.now();
    await stopAllMediaChildProcessesAndWait();
    const elapsedMs = Date.now() - startedAt;

    // This output shows that SIGTERM did reach the child, so the SIGKILL below was the second step
    // and not the first.
    expect(output).toContain('term');
    expect(child.signalCode).toBe('SIGKILL');
    // The kill comes only after the 2 s graceful wait has run out.
    expect(elapsedMs).toBeGreaterThanOrEqual(1900);
    // Polled, so the file need not be gone at the very moment the stop call resolves.
    await waitFor(() => fs.readdirSync(recordDir).length === 0);
  });
});
