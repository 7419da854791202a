/*
 * Starts competing claimant processes on one runtime directory and checks that a lease gets a
 * single winner, that a killed holder's lease can be claimed again, and that the old owner id
 * can't release it afterwards. A claimant prints two lines, first ready and then a JSON report,
 * and the go file is written only once all of them are ready. Claimants are recorded in a shared
 * list, which the cleanup empties after each test.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { readRuntimeLeaseState, releaseHeldLease } from '../../../src/runtime/host/leases.ts';

const FIXTURE = path.resolve('test/fixtures/runtime/host/lease-claimant.ts');
const CLAIMANTS = 8;

interface Claimant {
  child: ChildProcessWithoutNullStreams;
  lines: AsyncIterator<string>;
}

const started: Claimant[] = [];

afterEach(() => {
  // A child that died of a signal keeps a null exitCode, so it gets a second kill here, which does
  // nothing once it has gone.
  for (const { child } of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function startClaimant(runtimeDir: string, lease: string, goFile: string): Claimant {
  // one process (no tsx wrapper), so SIGKILL reaches the holder itself
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, runtimeDir, lease, goFile], { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const claimant = { child, lines };
  started.push(claimant);
  return claimant;
}

async function nextLine(claimant: Claimant): Promise<string> {
  const { value, done } = await claimant.lines.next();
  if (done) throw new Error('claimant ended early');
  return value;
}

interface ClaimReport {
  ownerId: string;
  result: { ok: boolean; reason?: string };
}

async function race(runtimeDir: string, lease: string, count: number): Promise<Array<{ claimant: Claimant; report: ClaimReport }>> {
  // Unique for each race: the second race of a test uses the same folder, and finding the first
  // race's file there would start its claimant early.
  const goFile = path.join(path.dirname(runtimeDir), `go-${Date.now()}-${Math.random()}`);
  const claimants = Array.from({ length: count }, () => startClaimant(runtimeDir, lease, goFile));
  for (const claimant of claimants) expect(await nextLine(claimant)).toBe('ready');
  fs.writeFileSync(goFile, '');
  return Promise.all(
    claimants.map(async (claimant) => ({ claimant, report: JSON.parse(await nextLine(claimant)) as ClaimReport })),
  );
}

function waitForExit(child: ChildProcessWithoutNullStreams): Promise<void> {
  return new Promise((resolve) => {
    // An exit that has already happened fires no second event. Both fields are tested because
    // SIGKILL sets signalCode and leaves exitCode null.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('processes racing for one lease', () => {
  it.each(['app-instance', 'queue-scan'])('exactly one of eight wins %s; a SIGKILLed holder is reclaimed; its release then changes nothing', async (lease) => {
    const runtimeDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-race-')), 'runtime');
    const reports = await race(runtimeDir, lease, CLAIMANTS);
    const winners = reports.filter(({ report }) => report.result.ok);
    expect(winners).toHaveLength(1);
    for (const { report } of reports) {
      if (!report.result.ok) expect(['lease-held-by-live-owner', 'lease-state-uncertain']).toContain(report.result.reason);
    }
    const winner = winners[0]!;
    const state = readRuntimeLeaseState(runtimeDir, lease);
    expect(state).toMatchObject({ kind: 'valid', record: { owner: { ownerId: winner.report.ownerId } } });

    for (const { claimant } of reports) claimant.child.kill('SIGKILL');
    await Promise.all(reports.map(({ claimant }) => waitForExit(claimant.child)));

    const [next] = await race(runtimeDir, lease, 1);
    expect(next!.report.result.ok).toBe(true);
    // The record now names the next owner, so a release with the first winner's id is refused and
    // the record stays.
    expect(releaseHeldLease(runtimeDir, lease, winner.report.ownerId)).toBe(false);
    expect(readRuntimeLeaseState(runtimeDir, lease)).toMatchObject({ kind: 'valid', record: { owner: { ownerId: next!.report.ownerId } } });
  });
});
