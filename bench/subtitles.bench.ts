// Figures for subtitles: the movie hash of a 10 GiB sparse file, the refusal of a deflate bomb
// that would inflate to 1 GiB (time and memory growth), and extraction of a 5 MiB entry in MiB/s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { buildZip } from '../test/fixtures/subtitles/zip-builder.ts';
import { extractSubtitleFromZipArchive } from '../src/subtitles/archive.ts';
import { computeOpenSubtitlesHash } from '../src/subtitles/hash.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, below, sized, verdictOf } from './aims.ts';

const MIB = 1024 * 1024;
const SPARSE_BYTES = 10 * 1024 ** 3;
/**
 * Reading the whole file within this aim would take about 1,000 GiB/s, so it can be met only by a
 * hash that reads a small part of the file.
 */
const HASH_AIM_MS = 10;
const BOMB_AIM_MS = 100;
const BOMB_MEMORY_AIM_MIB = 48;
const ENTRY_BYTES = 5 * MIB;
const EXTRACT_ROUNDS = sized(20, 1);

const verdict = verdictOf;

async function hashOfSparseFile(): Promise<BenchAim> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-subtitle-hash-'));
  try {
    const file = path.join(dir, 'sparse.mkv');
    // truncateSync needs an existing file, so an empty one is created first. Extending it then
    // sets the length without writing data, which on file systems with sparse files takes almost
    // no disk space.
    fs.closeSync(fs.openSync(file, 'w'));
    fs.truncateSync(file, SPARSE_BYTES);
    // An untimed first pass, so that the measured one doesn't include first-use costs.
    await computeOpenSubtitlesHash(file);
    const started = performance.now();
    await computeOpenSubtitlesHash(file);
    const ms = performance.now() - started;
    console.log(`movie hash of a 10 GiB sparse file: ${ms.toFixed(2)} ms (aim under ${HASH_AIM_MS} ms, ${verdict(ms < HASH_AIM_MS)})`);
    return below('movie hash of a sparse file', ms, HASH_AIM_MS);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A raw deflate stream of 1 GiB of zeros, made in 1 MiB steps so the bench never holds the gigabyte. */
async function gibibyteBomb(): Promise<Buffer> {
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  // The listener must be attached before the writes: it keeps output flowing, and without a reader
  // the stream would fill up and `drain` would never fire.
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise<void>((resolve, reject) => deflate.once('end', resolve).once('error', reject));
  const zeros = Buffer.alloc(MIB);
  // 1024 writes of 1 MiB make the 1 GiB. The same zero buffer can be reused because nothing
  // modifies it.
  for (let step = 0; step < 1024; step += 1) {
    // A false return means the stream's buffer is full. Waiting for `drain` keeps queued input
    // from piling up in memory.
    if (!deflate.write(zeros)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat(parts);
}

async function bombRefusal(): Promise<BenchFigures> {
  // The entry declares 1000 bytes while its stream inflates to 1,073,741,824, so the declared size
  // alone doesn't reveal the bomb. It is built before the first memory snapshot, which leaves its
  // own cost out of the growth.
  const archive = buildZip({ entries: [{ name: 'Film.srt', data: await gibibyteBomb(), preDeflated: true, declaredUncompressedSize: 1000 }] });
  const before = process.memoryUsage();
  const started = performance.now();
  // Stays as it is if extraction returns normally. Any thrown error counts as a refusal, and its
  // text is printed so a reader can see why.
  let message = 'not refused';
  try {
    extractSubtitleFromZipArchive(archive, 'en');
  } catch (error) {
    message = (error as Error).message;
  }
  const ms = performance.now() - started;
  const after = process.memoryUsage();
  // Takes the larger of two growths, since resident memory and array buffers needn't move
  // together. Both compare snapshots around the call, not a peak during it.
  const growthMib = Math.max(after.rss - before.rss, after.arrayBuffers - before.arrayBuffers) / MIB;
  console.log(
    `deflate bomb of 1 GiB (${(archive.length / MIB).toFixed(2)} MiB archive): "${message}" in ${ms.toFixed(1)} ms (aim under ${BOMB_AIM_MS} ms, ${verdict(ms < BOMB_AIM_MS)}), ` +
      `memory growth ${growthMib.toFixed(1)} MiB (aim under ${BOMB_MEMORY_AIM_MIB} MiB, ${verdict(growthMib < BOMB_MEMORY_AIM_MIB)})`,
  );
  // The first figure is 1 when the bomb got through and 0 otherwise, so with a limit of 0 a single
  // miss breaks the aim.
  return [atMost('deflate bombs not refused', message === 'not refused' ? 1 : 0, 0, ''), below('deflate bomb refusal', ms, BOMB_AIM_MS), below('memory growth of a deflate bomb', growthMib, BOMB_MEMORY_AIM_MIB, ' MiB')];
}

function extractionSpeed(): void {
  // The cue is 66 bytes and is repeated 5,242,880 / 64 = 81,920 times, giving 5,406,720 bytes,
  // which slice trims to exactly 5 MiB. The text is ASCII, so characters and bytes agree.
  const text = Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nA line of dialogue that repeats.\n\n'.repeat(ENTRY_BYTES / 64).slice(0, ENTRY_BYTES));
  const archive = buildZip({ entries: [{ name: 'Film.en.srt', data: text }] });
  extractSubtitleFromZipArchive(archive, 'en');
  const started = performance.now();
  for (let round = 0; round < EXTRACT_ROUNDS; round += 1) extractSubtitleFromZipArchive(archive, 'en');
  const seconds = (performance.now() - started) / 1000;
  // Counts uncompressed bytes: 20 rounds of 5 MiB in 0.5 s would print 200 MiB/s. It is printed
  // without an aim and so isn't returned.
  console.log(`extraction of a 5 MiB entry: ${((EXTRACT_ROUNDS * text.length) / MIB / seconds).toFixed(0)} MiB/s`);
}

export async function run(): Promise<BenchFigures> {
  // The parts run in sequence so that one doesn't disturb the time or memory measured in another.
  const hash = await hashOfSparseFile();
  const bomb = await bombRefusal();
  extractionSpeed();
  return [hash, ...bomb];
}
