// Runs every bench/*.bench.ts file (or those whose names contain a word given on the command line, or
// the one file a whole file name picks), each printing its own detail, then one line a bench with its
// aims and whether it is within them.
// CORVANEL_BENCH_SIZE=test shrinks every bench to show it finishes and leaves nothing behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigures } from './aims.ts';
import { summaryLine } from './aims.ts';

interface BenchModule {
  run(): Promise<BenchFigures | void> | BenchFigures | void;
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => (w.endsWith('.bench.ts') ? name === w : name.includes(w))))
  .sort();
if (files.length === 0) {
  console.error(`No bench file matches ${wanted.join(', ')}`);
  process.exit(2);
}

// Every scratch folder a bench or its children make lands in one folder of the run (os.tmpdir()
// reads TMPDIR on each call), so what a bench leaves behind is seen and removed.
const scratchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-run-'));
process.env.TMPDIR = scratchRoot;
// Benchmarks never write into the checkout's own data folder.
const dataDirName = 'data';
if (!process.env.CORVANEL_DATA_DIR?.trim()) {
  process.env.CORVANEL_DATA_DIR = path.join(scratchRoot, dataDirName);
  fs.mkdirSync(process.env.CORVANEL_DATA_DIR);
}

// tsx keeps its compile cache of the benches' child processes there too
const leftBehind = (): string[] => fs.readdirSync(scratchRoot).filter((name) => name !== dataDirName && !name.startsWith('tsx-'));

const lines: string[] = [];
let failed = 0;
try {
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n== ${file}`);
    let line: string;
    const started = performance.now();
    try {
      const mod = (await import(pathToFileURL(path.join(benchDir, file)).href)) as BenchModule;
      line = summaryLine(name, (await mod.run()) ?? []);
    } catch (error) {
      failed += 1;
      line = `${name}: failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    line += ` [${((performance.now() - started) / 1000).toFixed(1)} s]`;
    const left = leftBehind();
    if (left.length > 0) {
      failed += 1;
      line += `; LEFT SCRATCH FOLDERS: ${left.join(', ')}`;
      for (const entry of left) fs.rmSync(path.join(scratchRoot, entry), { recursive: true, force: true });
    }
    console.log(line);
    lines.push(line);
  }
} finally {
  // a child that a bench stopped may still be writing its compile cache there while it exits
  fs.rmSync(scratchRoot, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
}
console.log(`\n== ${files.length} benches${failed > 0 ? `, ${failed} failed or left scratch` : ''}`);
for (const line of lines) console.log(line);
// A bench's stray timer or socket must not keep the run from ending.
process.exit(failed > 0 ? 1 : 0);
