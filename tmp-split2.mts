/*
 * Times a bare file walk and a full scan over a generated tree of 30000 one-byte files, in three
 * rounds. The tree and its database share one temporary folder, and the database is filled
 * beforehand with a row and a signature for each file. File processing and telemetry are stubs, so
 * the scan figure leaves out their real cost.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadProgramMigrations } from './src/db/migrations/load.ts';
import { createInitializedConnection } from './src/db/open/connection.ts';
import { upsertFilePathIdentity } from './src/db/repositories/path-identities.ts';
import { createScanJob } from './src/db/repositories/scan-requests.ts';
import { getLogger } from './src/runtime/logging/logger.ts';
import { runScan } from './src/scanning/run-scan.ts';
import { createScanTelemetry } from './src/scanning/scan-telemetry.ts';
import { iterateMediaFiles } from './src/scanning/discovery/iterate-media-files.ts';
await loadProgramMigrations();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'split-'));
const root = path.join(dir, 'lib');
const files: string[] = [];
// Twenty files share a T folder and a thousand share a G folder: i = 1234 gives G1/T61/t1234.mkv.
// The folder is made when i is a multiple of 20, just before its first file.
for (let i = 0; i < 30000; i++) { const f = path.join(root, `G${Math.floor(i/1000)}`, `T${Math.floor(i/20)}`); if (i%20===0) fs.mkdirSync(f,{recursive:true}); const p = path.join(f, `t${i}.mkv`); fs.writeFileSync(p, 'x'); files.push(p); }
const db = createInitializedConnection({ path: path.join(dir, 'c.db'), profile: 'writer' });
const sourceId = Number(db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root).lastInsertRowid);
const insertFile = db.prepare("INSERT INTO files (path, size, mediainfo_json) VALUES (?, 1, '{}')");
const insertSignature = db.prepare("INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (?, ?, ?, 1, 'x')");
// One transaction avoids a commit per file. The stored mtime is floored to whole milliseconds, and
// the stored size of 1 matches the byte written.
db.transaction(() => { for (const f of files) { upsertFilePathIdentity(db, Number(insertFile.run(f).lastInsertRowid), f); insertSignature.run(f, sourceId, Math.floor(fs.statSync(f).mtimeMs)); } })();
/**
 * cpuUsage(c0) returns microseconds spent since c0, hence the division by 1000. It counts all
 * threads of the process, so CPU time can exceed elapsed time.
 */
async function timeit(label: string, fn: () => Promise<unknown>) { const s = performance.now(); const c0 = process.cpuUsage(); await fn(); const c = process.cpuUsage(c0); console.log(label, (performance.now()-s).toFixed(0), 'cpu', ((c.user+c.system)/1000).toFixed(0)); }
for (let k = 0; k < 3; k++) {
  await timeit('iterate', async () => { for await (const _ of iterateMediaFiles(root)) ; });
  await timeit('scan', () => runScan(createScanJob(db, { input_path: root }).id, root, { db, sourceId, runtimePath: root, mode: 'full', signal: new AbortController().signal, onActivity: () => {}, processFile: async () => ({ status: 'persisted' }), telemetry: createScanTelemetry({ recordEvent: () => {}, incrementCounter: () => {}, observeHistogram: () => {} }), recordEvent: () => {}, noteUsage: () => {}, logger: getLogger('x', { sink: 'noop' }), env: {} }));
}
db.close(); fs.rmSync(dir, { recursive: true, force: true });
