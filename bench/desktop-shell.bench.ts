// Figures for the desktop shell's file work: the media-tool digest against sha256sum over a sparse
// file (aim within 20 %), the pre-import backup in its worker against a bare VACUUM INTO with the
// main loop's delay meanwhile (aim p99 < 50 ms), and an update download checked with sha512 while
// it streams against a plain stream to disk (aim within 25 %, RSS growth < 64 MB).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { backUpCurrentLibrary } from '../src/desktop/data-import/library-backup.ts';
import { sha256FileSync } from '../src/desktop/media-tools/media-tools.ts';
import { createFeedUpdateService } from '../src/desktop/shell/services/update-service.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

/**
 * Three measurements run one after another in one temporary folder, each setting the program's own
 * routine beside a plain way of doing the same work. The digest and the download are judged by the
 * ratio of the two times. The backup is judged by how far it delays the main loop, and its times
 * are only printed. Inputs are generated on the spot, and the download comes from a local HTTP
 * server, so no outside network is needed.
 */
const MB = 1024 * 1024;
const SPARSE_BYTES = sized(1024, 8) * MB;
const LIBRARY_BYTES = sized(1024, 8) * MB;
const DOWNLOAD_BYTES = sized(200, 4) * MB;
const ROW_BYTES = 2048;
/**
 * Three 2,048-byte blobs fit on an 8,192-byte page, and a fourth does not once the row overhead is
 * added, so a row takes about 8,192 / 3 bytes.
 */
const STORED_BYTES_PER_ROW = 2730;

/**
 * For synchronous work only: a function that returns a promise would be timed until it returns,
 * not until the promise settles.
 */
function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

function digestFigures(dir: string): BenchFigures {
  const file = path.join(dir, 'sparse.bin');
  fs.closeSync(fs.openSync(file, 'w'));
  // Extending the empty file sets its length without writing data; the missing part reads back as
  // zeros.
  fs.truncateSync(file, SPARSE_BYTES);
  const ours = timed(() => sha256FileSync(file));
  // sha256sum prints the digest, then the file name, so the part before the first space is the
  // digest. Its time includes starting the process.
  const theirs = timed(() => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]);
  // Equal digests are required before the times are compared, since a ratio means nothing if the
  // two did different work.
  if (ours.value !== theirs.value) throw new Error('sha256FileSync and sha256sum disagree');
  const ratio = ours.ms / theirs.ms;
  console.log(`digest of ${SPARSE_BYTES / MB} MB sparse: sha256FileSync ${ours.ms.toFixed(0)} ms, sha256sum ${theirs.ms.toFixed(0)} ms (${ratio.toFixed(2)}×)`);
  return [atMost('digest against sha256sum', ratio, 1.2, '×')];
}

function buildLibrary(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    db.pragma('page_size = 8192');
    db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (300);
      CREATE TABLE schema_migration_lock (name TEXT PRIMARY KEY, owner_id TEXT, acquired_at TEXT);
      INSERT INTO schema_migration_lock VALUES ('schema-migrations', 'bench', 'now');
      CREATE TABLE payload (id INTEGER PRIMARY KEY, data BLOB);`);
    // At 1,024 MB this makes 393,312 rows, all inserted by one statement.
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO payload (data) SELECT randomblob(?) FROM n`).run(
      Math.floor(LIBRARY_BYTES / STORED_BYTES_PER_ROW),
      ROW_BYTES,
    );
  } finally {
    db.close();
  }
}

async function backupFigures(dir: string): Promise<BenchFigures> {
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  const dbPath = path.join(dataDir, 'corvanel.db');
  buildLibrary(dbPath);
  // The bare copy runs on this thread and blocks it, so it is finished before the delay monitor is
  // switched on. Read-only is enough, as VACUUM INTO writes only the new file.
  const bare = timed(() => {
    const db = new Database(dbPath, { readonly: true });
    try {
      db.prepare('VACUUM INTO ?').run(path.join(dir, 'bare-copy.db'));
    } finally {
      db.close();
    }
  });
  // Removed at once, so the disk does not hold this copy while the backup writes its own.
  fs.rmSync(path.join(dir, 'bare-copy.db'));
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const started = performance.now();
  await backUpCurrentLibrary(dbPath);
  const workerMs = performance.now() - started;
  delay.disable();
  // Nanoseconds to milliseconds: 12,000,000 becomes 12.
  const p99 = delay.percentile(99) / 1e6;
  console.log(
    `pre-import backup of ${(fs.statSync(dbPath).size / MB).toFixed(0)} MB: worker ${workerMs.toFixed(0)} ms, bare VACUUM INTO ${bare.ms.toFixed(0)} ms, ` +
      `main loop delay p99 ${p99.toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
  );
  return [below('main loop delay p99 during the backup', p99, 50)];
}

async function downloadFigures(dir: string): Promise<BenchFigures> {
  const payload = path.join(dir, 'payload.bin');
  const chunk = Buffer.alloc(MB, 0xab);
  const fd = fs.openSync(payload, 'w');
  // DOWNLOAD_BYTES is a whole number of megabytes, so full chunks end exactly at the size that the
  // feed announces.
  for (let written = 0; written < DOWNLOAD_BYTES; written += MB) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const hash = createHash('sha512');
  // Hashing the same chunk as many times as it was written gives the file's digest without reading
  // it back. The two loops have to stay in step, or the announced digest would not fit the
  // payload.
  for (let written = 0; written < DOWNLOAD_BYTES; written += MB) hash.update(chunk);
  const sha512 = hash.digest('base64');
  const server = http.createServer((request, response) => {
    // base is declared further down, because the port is known only once the server listens. The
    // handler reads it when a request arrives, and by then it is set. Version 9.0.0 is above the
    // 1.0.0 given to the service, so the feed offers an update.
    if (request.url === '/latest.json') response.end(JSON.stringify({ version: '9.0.0', files: [{ url: `${base}/payload.bin`, sha512, size: DOWNLOAD_BYTES }] }));
    else fs.createReadStream(payload).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const plainStarted = performance.now();
    const response = await fetch(`${base}/payload.bin`);
    // Waiting for the pipeline means the plain time runs until the whole file has been written,
    // not just until the response starts.
    await pipeline(response.body as unknown as NodeJS.ReadableStream, fs.createWriteStream(path.join(dir, 'plain.bin')));
    const plainMs = performance.now() - plainStarted;
    const service = createFeedUpdateService({ currentVersion: '1.0.0', downloadDir: path.join(dir, 'downloads'), handOver: () => undefined });
    service.configure({ feedUrl: base, channel: 'latest', allowPrerelease: false });
    // The check finds the update that downloadUpdate then fetches, and doing it here keeps the
    // feed request out of the timed part.
    await service.checkForUpdates();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Memory is sampled every 20 ms from a level taken after the plain download, so what that one
    // used is not counted as growth. The timer needs a free main loop, so a short peak between two
    // samples does not show.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const checkedStarted = performance.now();
    await service.downloadUpdate();
    const checkedMs = performance.now() - checkedStarted;
    clearInterval(sampler);
    // A checked download of 500 ms against a plain one of 400 ms gives 1.25, just within the
    // limit.
    const ratio = checkedMs / plainMs;
    const growthMb = (rssPeak - rssBefore) / MB;
    console.log(`download of ${DOWNLOAD_BYTES / MB} MB: checked ${checkedMs.toFixed(0)} ms, plain ${plainMs.toFixed(0)} ms (${ratio.toFixed(2)}×), RSS growth ${growthMb.toFixed(0)} MB`);
    return [atMost('checked download against plain', ratio, 1.25, '×'), below('RSS growth during the download', growthMb, 64, ' MB')];
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function run(): Promise<BenchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-desktop-'));
  try {
    // The awaits keep the three parts from overlapping, so no part competes with another for disk
    // or processor.
    return [...digestFigures(dir), ...(await backupFigures(dir)), ...(await downloadFigures(dir))];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
