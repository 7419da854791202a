// Runs every bench/*.bench.ts file (or those named on the command line) and prints its figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void> | void;
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

// Benchmarks never write into the checkout's own data folder.
const scratchDataDir = process.env.CORVANEL_DATA_DIR?.trim() ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-data-'));
if (scratchDataDir) process.env.CORVANEL_DATA_DIR = scratchDataDir;
try {
  for (const file of files) {
    console.log(`\n== ${file}`);
    const mod = (await import(pathToFileURL(path.join(benchDir, file)).href)) as BenchModule;
    await mod.run();
  }
} finally {
  if (scratchDataDir) fs.rmSync(scratchDataDir, { recursive: true, force: true });
}
