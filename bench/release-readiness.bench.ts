// Readiness of the committed packaging configuration, then the integrity check and payload report over
// an archive of 100,000 entries (a thousand packages with their manifests): wall time and RSS growth,
// sampled after each step since the steps are synchronous.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { flattenArchiveEntries, readArchiveFileBody, readArchiveHeader } from '../src/desktop/release-checks/packaging/application-archive.ts';
import { writeApplicationArchive, type ArchiveSourceFile } from '../src/desktop/release-checks/packaging/archive-writer.ts';
import { findMissingDependencies } from '../src/desktop/release-checks/packaging/missing-dependencies.ts';
import { createPackagedPayloadReport } from '../src/desktop/release-checks/packaging/payload-report.ts';
import { evaluateReleaseReadiness } from '../src/desktop/release-checks/packaging/release-readiness.ts';
import { PACKAGING_CONFIG_PATH } from '../src/desktop/release-checks/packaging/release-targets.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

/**
 * Taken from this module's own location, so the packaging configuration is found whatever the
 * working directory is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = sized(100_000, 1_000);
const PER_PACKAGE = 100;

export function run(): BenchFigures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-readiness-'));
  try {
    const archive = path.join(dir, 'app.asar');
    const sources: ArchiveSourceFile[] = [];
    // Each turn adds one package: its manifest and up to 99 files, with the inner loop stopping at
    // the exact total. Dependencies point at the next of the first 50 packages, so pkg-48 names
    // pkg-49 and pkg-49 names pkg-0. At full size each named package is in the archive; with 1,000
    // entries there are ten packages, and pkg-9 names pkg-10, which is not among them.
    for (let i = 0; sources.length < ENTRIES; i += 1) {
      const name = `pkg-${i}`;
      sources.push({ path: `node_modules/${name}/package.json`, bytes: Buffer.from(JSON.stringify({ name, dependencies: { [`pkg-${(i + 1) % 50}`]: '1' } })) });
      for (let f = 1; f < PER_PACKAGE && sources.length < ENTRIES; f += 1) sources.push({ path: `node_modules/${name}/lib/file-${f}.js`, bytes: Buffer.from('x') });
    }
    writeApplicationArchive(archive, sources);
    // The archive is on disk by now; emptying the list lets its buffers be collected and not held
    // through the measured steps.
    sources.length = 0;

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Keeps the highest value seen. The peak starts at the baseline, so the growth cannot come out
    // negative.
    const sample = () => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss));
    const started = performance.now();
    const config: unknown = JSON.parse(fs.readFileSync(path.join(ROOT, PACKAGING_CONFIG_PATH), 'utf8'));
    evaluateReleaseReadiness({ config, root: ROOT, env: {} });
    sample();
    const { header, headerSize } = readArchiveHeader(archive);
    sample();
    const entries = flattenArchiveEntries(header);
    sample();
    // Bodies are read through the callback, one entry at a time, and headerSize from the header
    // read above is what lets the reader find them in the archive.
    const missing = findMissingDependencies(entries, (entry) => readArchiveFileBody(archive, headerSize, entry));
    sample();
    // The report gets the path and not the entries gathered above, so its own reading of the
    // archive is part of the measured time.
    const report = createPackagedPayloadReport(archive, { budgetBytes: 1024 ** 3 });
    sample();
    const wallMs = performance.now() - started;
    const rssGrowthMb = (rssPeak - rssBefore) / 1024 ** 2;
    console.log(`release readiness: ${report.entryCount} entries, ${missing.length} missing dependencies, ${wallMs.toFixed(0)} ms, RSS growth ${rssGrowthMb.toFixed(1)} MB`);
    return [below('readiness and payload over the archive', wallMs, 2000), below('RSS growth', rssGrowthMb, 200, 'MB')];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
