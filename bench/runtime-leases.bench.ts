// Lease read and renewal times on this machine; neither path starts a child process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acquireRuntimeLease, readRuntimeLeaseState, releaseHeldLease, renewHeldLease } from '../src/runtime/host/leases.ts';
import { judgeRuntimeOwner } from '../src/runtime/process/process-liveness.ts';
import type { RuntimeIdentity } from '../src/runtime/host/runtime-identity.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const ROUNDS = sized(5000, 50);
const WARM_UP_ROUNDS = sized(200, 5);

/**
 * Picks a real sample and does not interpolate: the 95th percentile of 5,000 samples is the one at
 * index 4,750 of the sorted copy. The cap keeps p = 100 on the last sample, and an empty list
 * gives 0.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function time(rounds: number, work: () => void): number[] {
  // These first runs do the same work but leave no samples.
  for (let i = 0; i < WARM_UP_ROUNDS; i += 1) work();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * The 95th percentile alone decides the verdict and the returned figure; the median is printed for
 * comparison. A value equal to the aim is within it.
 */
function report(label: string, samples: number[], aimMs: number): BenchAim {
  const p50 = percentile(samples, 50);
  const p95 = percentile(samples, 95);
  const verdict = p95 <= aimMs ? 'within aim' : 'OVER AIM';
  console.log(`${label}: p50 ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (aim p95 <= ${aimMs} ms: ${verdict})`);
  return atMost(`${label}, p95`, p95, aimMs);
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-leases-'));
  const runtimeDir = path.join(dataDir, 'runtime');
  // Describes this very process, so the owner judged at the end is a live one. The start time is
  // now less the uptime: after 12.5 s of running it lies 12,500 ms back.
  const owner: RuntimeIdentity = {
    ownerId: `${process.pid}:${Date.now()}`,
    pid: process.pid,
    hostname: os.hostname(),
    startedAt: new Date(Date.now() - process.uptime() * 1000).toISOString(),
    buildId: null,
    dataDir,
    cwd: process.cwd(),
    hostRole: 'unified',
  };
  try {
    // Each lease is taken, measured and released before the next. Renewal has to name the ownerId
    // the lease was taken with, and the release comes last because both measurements work on a
    // held lease.
    for (const lease of ['app-instance', 'queue-scan']) {
      const taken = acquireRuntimeLease(runtimeDir, lease, owner);
      if (!taken.ok) throw new Error(`could not take ${lease}: ${taken.reason}`);
      figures.push(report(`${lease} read`, time(ROUNDS, () => void readRuntimeLeaseState(runtimeDir, lease)), 0.5));
      figures.push(report(`${lease} renew`, time(ROUNDS, () => void renewHeldLease(runtimeDir, lease, owner.ownerId)), 1));
      releaseHeldLease(runtimeDir, lease, owner.ownerId);
    }
    // Other platforms have no such /proc to read, so there the figure is left out of the result.
    if (process.platform === 'linux') {
      figures.push(report('live local owner judgement (/proc, no ps)', time(ROUNDS, () => void judgeRuntimeOwner(owner)), 0.5));
    }
    return figures;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
