// Figures for media facts: the share of a 1 GiB Matroska file that MediaInfo reads, milliseconds
// per file, scan-pool throughput at 1, 2 and 4 threads, and the host thread's event-loop delay
// while 200 files are extracted on the pool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseMediaInfoResult } from '../src/mediainfo/media-facts-parse.ts';
import { readMediaInfoTracks } from '../src/mediainfo/media-info-reader.ts';
import { NODE_MEDIA_FILE_LAYER } from '../src/mediainfo/read-stall.ts';
import type { MediaFileLayer } from '../src/mediainfo/read-stall.ts';
import { setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import { extractMediaInfoForFile, stopScanWorkerPool } from '../src/workers/scan-worker-pool.ts';
import { getThreadPoolClass } from '../src/workers/thread-pool-runtime.ts';
import { resolveWorkerPoolOptions } from '../src/workers/worker-entries.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { below, sized, TEST_SIZED } from './aims.ts';

const MEDIA = fileURLToPath(new URL('../test/fixtures/media/', import.meta.url));
const FIXTURES = ['h264-1080p.mkv', 'hevc-pq.mp4', 'two-audio-one-sub.mp4', 'bluray/video.m2ts'].map((name) => path.join(MEDIA, name));
const LARGE_FILE_BYTES = sized(1024, 64) * 1024 ** 2;
const LARGE_READ_SHARE_AIM = 0.02;
const TIMED_FILES = sized(200, 8);
const THREAD_COUNTS = TEST_SIZED ? [1] : [1, 2, 4];
const EVENT_LOOP_P99_AIM_MS = 20;

// Matroska element ids of the parts the bench rewrites.
const EBML_SEGMENT = 0x18538067;
const EBML_SEEK_HEAD = 0x114d9b74;
const EBML_SEEK = 0x4dbb;
const EBML_SEEK_ID = 0x53ab;
const EBML_SEEK_POSITION = 0x53ac;
const EBML_VOID = 0xec;
const EBML_CLUSTER = 0x1f43b675;
const EBML_CLUSTER_TIMECODE = 0xe7;
const EBML_CUES = 0x1c53bb6b;
// The fixture's cluster holds this many milliseconds of media.
const CLUSTER_MS = 125;
/**
 * Clusters are joined a thousand at a time, which keeps the whole large file out of memory without
 * a separate write for each cluster.
 */
const CLUSTERS_PER_WRITE = 1000;

/**
 * One EBML element as offsets into the buffer it was read from: start is the first id byte,
 * dataStart the first byte after the size field, and end is exclusive. The id keeps its length
 * marker, so it compares directly with the constants above.
 */
interface Element {
  id: number;
  start: number;
  dataStart: number;
  end: number;
}

/**
 * Reads an EBML variable-length integer, where the zero bits ahead of the first set bit give the
 * extra bytes. 0x4d starts 01, so two bytes. Ids keep that marker bit (0x4d 0xbb reads as 0x4dbb),
 * while sizes drop it (0x40 0x02 reads as 2).
 */
function readVint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[at] as number;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length += 1;
  let value = keepMarker ? first : first & ((0x80 >> (length - 1)) - 1);
  // Multiplies instead of shifting, since JavaScript shifts work on 32 bits and would spoil longer
  // sizes.
  for (let i = 1; i < length; i += 1) value = value * 256 + (bytes[at + i] as number);
  return { value, length };
}

/**
 * Lists the sibling elements between two offsets without going into them; callers descend by
 * passing an element's dataStart and end. It steps by the stored size, so from must be the first
 * byte of an element and sizes must be known ones.
 */
function children(bytes: Buffer, from: number, to: number): Element[] {
  const found: Element[] = [];
  for (let at = from; at < to; ) {
    const id = readVint(bytes, at, true);
    const size = readVint(bytes, at + id.length, false);
    const dataStart = at + id.length + size.length;
    found.push({ id: id.value, start: at, dataStart, end: dataStart + size.value });
    at = dataStart + size.value;
  }
  return found;
}

/**
 * Pads to an even number of hex digits, as Buffer.from drops a trailing half byte.
 */
function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
}

/**
 * Writes the size as an eight-byte integer even when fewer bytes would do, so an element is always
 * its id plus 8 plus its data. The leading 0x01 is the marker for eight bytes: 300 bytes of data
 * give 01 00 00 00 00 00 01 2c.
 */
function element(id: number, data: Buffer): Buffer {
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(data.length));
  size[0] = 0x01;
  return Buffer.concat([idBytes(id), size, data]);
}

/**
 * The value takes eight bytes whatever its size, so changing a timecode or a position does not
 * change the element's length. The layout sums in buildLargeMkv depend on this.
 */
function uint(id: number, value: number): Buffer {
  const data = Buffer.alloc(8);
  data.writeBigUInt64BE(BigInt(value));
  return element(id, data);
}

/**
 * The fixture grown to 1 GiB the way a long film is: its one cluster repeated with rising
 * timecodes, the cue index after the last, and the seek head pointing at it. MediaInfo should read
 * the headers, the first clusters and the index, never the bulk of the clusters.
 */
function buildLargeMkv(target: string): void {
  const source = fs.readFileSync(path.join(MEDIA, 'h264-1080p.mkv'));
  // The first top-level element is the EBML header; the segment is expected right after it.
  const [, segment] = children(source, 0, source.length);
  if (segment?.id !== EBML_SEGMENT) throw new Error('the fixture has no Matroska segment');
  const top = children(source, segment.dataStart, source.length);
  const seekHead = top.find((e) => e.id === EBML_SEEK_HEAD);
  // With no seek head findIndex gives -1 and this picks element 0, but the check below then throws
  // on the missing seek head.
  const voidAfter = top[top.findIndex((e) => e.id === EBML_SEEK_HEAD) + 1];
  const cluster = top.find((e) => e.id === EBML_CLUSTER);
  const cues = top.find((e) => e.id === EBML_CUES);
  if (!seekHead || voidAfter?.id !== EBML_VOID || !cluster || !cues) throw new Error('the fixture lacks a part the bench rewrites');
  // The old timecode is left out because each copy gets its own. The blocks can be repeated byte
  // for byte, as Matroska stores their times relative to their cluster.
  const clusterBody = Buffer.concat(children(source, cluster.dataStart, cluster.end).filter((e) => e.id !== EBML_CLUSTER_TIMECODE).map((e) => source.subarray(e.start, e.end)));
  // Measured with timecode 0, which holds for all copies because uint has a fixed width.
  const clusterBytes = element(EBML_CLUSTER, Buffer.concat([uint(EBML_CLUSTER_TIMECODE, 0), clusterBody])).length;
  const headerEnd = cluster.start;
  const cuesBytes = cues.end - cues.start;
  // Rounded down, so the file ends at most one cluster short of the target and does not pass it.
  const clusterCount = Math.floor((LARGE_FILE_BYTES - headerEnd - cuesBytes) / clusterBytes);
  // Seek positions count from the start of the segment's data, not of the file, hence the
  // subtraction. With headers ending at 1,000, segment data at 50 and ten clusters of 100 bytes,
  // the index would be at 1,950.
  const cuesPosition = headerEnd + clusterCount * clusterBytes - segment.dataStart;
  // The seek head and the void after it keep their joint length, so nothing before the clusters moves.
  const seeks = children(source, seekHead.dataStart, seekHead.end).map((seek) => {
    const parts = children(source, seek.dataStart, seek.end);
    const isCues = parts.some((p) => p.id === EBML_SEEK_ID && source.subarray(p.dataStart, p.end).equals(idBytes(EBML_CUES)));
    // Other seek entries are copied unchanged: the parts ahead of the clusters stay where they
    // were.
    if (!isCues) return source.subarray(seek.start, seek.end);
    const seekId = parts.find((p) => p.id === EBML_SEEK_ID) as Element;
    return element(EBML_SEEK, Buffer.concat([source.subarray(seekId.start, seekId.end), uint(EBML_SEEK_POSITION, cuesPosition)]));
  });
  const newSeekHead = element(EBML_SEEK_HEAD, Buffer.concat(seeks));
  // The 9 is the new void's own header, one id byte and eight size bytes. If seek head and void
  // took 200 bytes together and the new seek head takes 90, the void gets 101 bytes of data.
  // Should the new seek head not fit, the length turns negative and Buffer.alloc throws.
  const voidData = voidAfter.end - seekHead.start - newSeekHead.length - 9;
  // Buffer.from copies here, so patching the head leaves source as it was read.
  const head = Buffer.from(source.subarray(0, headerEnd));
  Buffer.concat([newSeekHead, element(EBML_VOID, Buffer.alloc(voidData))]).copy(head, seekHead.start);
  const segmentSize = Buffer.alloc(8);
  // The segment now runs to the end of the cue index. The new size is written over the eight bytes
  // just before the segment's data, which relies on the fixture storing that size in eight bytes.
  segmentSize.writeBigUInt64BE(BigInt(cuesPosition + cuesBytes));
  segmentSize[0] = 0x01;
  segmentSize.copy(head, segment.dataStart - 8);
  const fd = fs.openSync(target, 'w');
  try {
    fs.writeSync(fd, head);
    for (let first = 0; first < clusterCount; first += CLUSTERS_PER_WRITE) {
      const batch: Buffer[] = [];
      for (let n = first; n < Math.min(clusterCount, first + CLUSTERS_PER_WRITE); n += 1) {
        // Copy n starts at n times 125 ms, so copy 8 starts at one second and the timecodes rise
        // without gaps.
        batch.push(element(EBML_CLUSTER, Buffer.concat([uint(EBML_CLUSTER_TIMECODE, n * CLUSTER_MS), clusterBody])));
      }
      fs.writeSync(fd, Buffer.concat(batch));
    }
    // The cue index is copied as it stands. Its entries still lead to the first cluster, which has
    // kept its place.
    fs.writeSync(fd, source.subarray(cues.start, cues.end));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Wraps the Node file layer and adds up what its reads deliver in the caller's counter. It counts
 * bytesRead, not the length asked for, so a short read at the end of the file is not overstated; a
 * range read twice counts twice.
 */
function countingLayer(counter: { bytes: number }): MediaFileLayer {
  return {
    ...NODE_MEDIA_FILE_LAYER,
    open: async (filePath) => {
      const handle = await NODE_MEDIA_FILE_LAYER.open(filePath);
      return {
        stat: () => handle.stat(),
        close: () => handle.close(),
        read: async (buffer, offset, length, position) => {
          const result = await handle.read(buffer, offset, length, position);
          counter.bytes += result.bytesRead;
          return result;
        },
      };
    },
  };
}

async function readShareOfLargeFile(): Promise<BenchAim> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-media-'));
  try {
    const large = path.join(dir, 'large.mkv');
    buildLargeMkv(large);
    const counter = { bytes: 0 };
    const { tracks, size } = await readMediaInfoTracks(large, { files: countingLayer(counter) });
    const facts = parseMediaInfoResult(tracks, size);
    const share = counter.bytes / size;
    console.log(
      `bytes read of a 1 GiB mkv: ${counter.bytes} (${(share * 100).toFixed(3)} %, aim under ${LARGE_READ_SHARE_AIM * 100} %, ${share < LARGE_READ_SHARE_AIM ? 'within aim' : 'ABOVE AIM'}; read as ${facts.resolution})`,
    );
    // Both share and aim are turned into percent here, so 0.02 becomes 2 and matches the unit.
    return below('share of a large mkv read', share * 100, LARGE_READ_SHARE_AIM * 100, ' %');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function millisecondsPerFile(): Promise<void> {
  // An untimed pass over the fixtures, so that loading and first-call costs stay out of the
  // average.
  for (const file of FIXTURES) await readMediaInfoTracks(file);
  const started = performance.now();
  for (let i = 0; i < TIMED_FILES; i += 1) {
    const file = FIXTURES[i % FIXTURES.length] as string;
    const { tracks, size } = await readMediaInfoTracks(file);
    parseMediaInfoResult(tracks, size);
  }
  console.log(`one thread, in process: ${((performance.now() - started) / TIMED_FILES).toFixed(2)} ms per file`);
}

/**
 * Builds its own pool with minimum and maximum set to the same number, so it neither grows nor
 * shrinks during the measurement.
 */
async function poolThroughput(threads: number): Promise<void> {
  const Pool = getThreadPoolClass();
  const pool = new Pool({
    ...resolveWorkerPoolOptions('scan-worker', new URL('../src/workers/scan-worker.ts', import.meta.url)),
    minThreads: threads,
    maxThreads: threads,
  });
  try {
    // Warm-up with as many runs of each fixture as there are threads, 16 tasks for four threads,
    // so that thread start-up falls outside the timing.
    await Promise.all(FIXTURES.flatMap((file) => Array.from({ length: threads }, () => pool.run({ filePath: file }))));
    const started = performance.now();
    // All files are queued at once to keep the threads supplied; the rate is files over wall time,
    // so 200 files in half a second are 400 files/s.
    await Promise.all(Array.from({ length: TIMED_FILES }, (_, i) => pool.run({ filePath: FIXTURES[i % FIXTURES.length] })));
    const seconds = (performance.now() - started) / 1000;
    console.log(`scan pool, ${threads} thread${threads === 1 ? '' : 's'}: ${(TIMED_FILES / seconds).toFixed(0)} files/s`);
  } finally {
    await pool.destroy();
  }
}

async function eventLoopDelayWhileExtracting(): Promise<BenchAim> {
  // Starts the shared pool and warms it before the histogram is enabled, as spawning workers would
  // otherwise count as delay on the host thread.
  await Promise.all(FIXTURES.map((file) => extractMediaInfoForFile(file)));
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await Promise.all(Array.from({ length: TIMED_FILES }, (_, i) => extractMediaInfoForFile(FIXTURES[i % FIXTURES.length] as string)));
  histogram.disable();
  const p99 = histogram.percentile(99) / 1e6;
  console.log(
    `host event-loop delay p99 while ${TIMED_FILES} files are extracted: ${p99.toFixed(2)} ms (aim under ${EVENT_LOOP_P99_AIM_MS} ms, ${p99 < EVENT_LOOP_P99_AIM_MS ? 'within aim' : 'ABOVE AIM'})`,
  );
  await stopScanWorkerPool();
  return below('host event-loop delay p99 while extracting', p99, EVENT_LOOP_P99_AIM_MS);
}

export async function run(): Promise<BenchFigures> {
  // Log output is dropped during the measurements; the former sink is kept and put back in the
  // finally block, even after a failure.
  const previousSink = setActiveSink(() => undefined);
  try {
    const share = await readShareOfLargeFile();
    await millisecondsPerFile();
    // One pool at a time, each destroyed before the next starts, so thread counts do not compete
    // for the same cores.
    for (const threads of THREAD_COUNTS) await poolThroughput(threads);
    return [share, await eventLoopDelayWhileExtracting()];
  } finally {
    setActiveSink(previousSink);
  }
}
