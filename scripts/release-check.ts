// Prints the release readiness of the chosen targets, and the archive's integrity and payload when a
// packaged archive is there; exits 1 when anything is missing. Usage: npm run release:check -- [--all|--target=…] [--require-signing]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readArchiveFileBody, readArchiveHeader, flattenArchiveEntries, resolvePackagedArchivePath } from '../src/desktop/release-checks/packaging/application-archive.ts';
import { findMissingDependencies } from '../src/desktop/release-checks/packaging/missing-dependencies.ts';
import { createPackagedPayloadReport } from '../src/desktop/release-checks/packaging/payload-report.ts';
import { evaluateReleaseReadiness, formatReleaseReadiness } from '../src/desktop/release-checks/packaging/release-readiness.ts';
import { PACKAGING_CONFIG_PATH, resolveReleaseTargets } from '../src/desktop/release-checks/packaging/release-targets.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
let config: unknown = {};
// A config that is absent or not valid JSON does not end the run: the reason goes to stderr and
// the targets are still evaluated, against an empty object.
try {
  config = JSON.parse(fs.readFileSync(path.join(root, PACKAGING_CONFIG_PATH), 'utf8'));
} catch (error) {
  process.stderr.write(`${PACKAGING_CONFIG_PATH} unreadable: ${error instanceof Error ? error.message : String(error)}\n`);
}
const readiness = evaluateReleaseReadiness({ config, root, targets: resolveReleaseTargets(args), requireSigning: args.includes('--require-signing') });
const lines = [formatReleaseReadiness(readiness)];
/**
 * One target that is not ready is enough to fail the run, whatever the archive shows later.
 */
let failed = readiness.some((entry) => !entry.ready);

const archivePath = resolvePackagedArchivePath({ outputFolder: path.join(root, 'dist/desktop') });
// Without a packaged archive the result rests on readiness alone; its absence adds a line but does
// not set failed.
if (archivePath) {
  const payload = createPackagedPayloadReport(archivePath);
  let missing: string[] = payload.errors.length > 0 && payload.entryCount === 0 ? [] : [];
  // An error while reading the header or a file body becomes a missing entry, so the report is
  // still printed in full and the run ends with 1.
  try {
    const { header, headerSize } = readArchiveHeader(archivePath);
    // File bodies are read through the callback, which needs headerSize from the same header read
    // to find them in the archive.
    missing = findMissingDependencies(flattenArchiveEntries(header), (entry) => readArchiveFileBody(archivePath, headerSize, entry));
  } catch (error) {
    missing = [`archive unreadable: ${error instanceof Error ? error.message : String(error)}`];
  }
  lines.push(`archive ${path.relative(root, archivePath)}: ${payload.ok && missing.length === 0 ? 'ready' : 'missing'}`);
  lines.push(`  - ${payload.entryCount} entries, ${payload.totalBytes} of ${payload.budgetBytes} bytes`);
  for (const text of [...payload.errors, ...missing]) lines.push(`  - missing: ${text}`);
  // ||= can only turn failed on: a good archive does not clear a readiness failure.
  failed ||= !payload.ok || missing.length > 0;
} else {
  lines.push('archive: none packaged yet (the readiness above covers the configuration only)');
}
process.stdout.write(`${lines.join('\n')}\n`);
// Setting exitCode instead of calling process.exit lets the report finish writing when stdout is a
// pipe.
process.exitCode = failed ? 1 : 0;
