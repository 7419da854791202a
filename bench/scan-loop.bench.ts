// An unchanged rescan of a 100,000-file library, its removal step included, against a bare
// readdir+stat walk of the same tree (aim: at most 2×), and how many write transactions the rescan
// spends per 1,000 files (about 16).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { upsertFilePathIdentity } from '../src/db/repositories/path-identities.ts';
import type { ScanFileStep, ScanLoopHooks } from '../src/scanning/execute-scan-loop.ts';
import { removeVanishedFiles } from '../src/scanning/removals/remove-vanished-files.ts';
import { runQuietRescan } from './quiet-rescan.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const FILES = Number(process.env.BENCH_SCAN_FILES ?? sized(100_000, 400));
const PER_FOLDER = 20;

function buildTree(root: string): string[] {
  const files: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const folder = path.join(root, `Group ${Math.floor(i / (PER_FOLDER * 50))}`, `Title ${Math.floor(i / PER_FOLDER)} (2001)`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `Title ${Math.floor(i / PER_FOLDER)} (2001) part ${i % PER_FOLDER}.mkv`);
    fs.writeFileSync(file, 'x');
    files.push(file);
  }
  return files;
}

async function bareWalk(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) count += await bareWalk(full);
    else {
      await fs.promises.stat(full);
      count += 1;
    }
  }
  return count;
}

function seedRows(db: LibraryConnection, sourceId: number, files: readonly string[]): void {
  const insertFile = db.prepare("INSERT INTO files (path, size, mediainfo_json) VALUES (?, 1, '{}')");
  const insertSignature = db.prepare("INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (?, ?, ?, 1, '2026-01-01T00:00:00.000Z')");
  db.transaction(() => {
    for (const file of files) {
      upsertFilePathIdentity(db, Number(insertFile.run(file).lastInsertRowid), file);
      insertSignature.run(file, sourceId, Math.floor(fs.statSync(file).mtimeMs));
    }
  })();
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-scan-'));
  const root = path.join(dir, 'lib');
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    const files = buildTree(root);
    const sourceId = Number(db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root).lastInsertRowid);
    seedRows(db, sourceId, files);
    await bareWalk(root);
    let started = performance.now();
    const walked = await bareWalk(root);
    const bareMs = performance.now() - started;

    let sent = 0;
    const step: ScanFileStep = async () => {
      sent += 1;
      return { status: 'persisted' };
    };
    let transactions = 0;
    const counting = db as LibraryConnection & { transaction: LibraryConnection['transaction'] };
    const transaction = counting.transaction.bind(counting);
    counting.transaction = ((fn: (...args: never[]) => unknown) => {
      const wrapped = transaction(fn);
      return Object.assign((...args: never[]) => {
        transactions += 1;
        return wrapped(...args);
      }, wrapped);
    }) as LibraryConnection['transaction'];
    const rescan = (hooks: ScanLoopHooks) => runQuietRescan({ db, sourceId, root, processFile: step, hooks });
    started = performance.now();
    const outcome = await rescan({ removeVanishedFiles });
    const scanMs = performance.now() - started;
    const transactionsPerThousand = (transactions / FILES) * 1000;
    started = performance.now();
    await rescan({});
    const withoutRemovalMs = performance.now() - started;
    const ratio = scanMs / bareMs;
    console.log(`bare readdir+stat walk of ${walked} files: ${bareMs.toFixed(0)} ms`);
    console.log(
      `unchanged rescan of ${outcome.counts?.discoveredCount} files (${outcome.status}, ${sent} sent to the step): ${scanMs.toFixed(0)} ms, ` +
        `${ratio.toFixed(2)}× the bare walk (aim ≤ 2×, ${ratio <= 2 ? 'within aim' : 'ABOVE AIM'})`,
    );
    console.log(`the same rescan without the removal step: ${withoutRemovalMs.toFixed(0)} ms, ${(withoutRemovalMs / bareMs).toFixed(2)}× the bare walk`);
    console.log(`write transactions per 1,000 files: ${transactionsPerThousand.toFixed(1)} (about 16 expected)`);
    return [atMost('unchanged rescan beside a readdir+stat walk', ratio, 2, '×')];
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
