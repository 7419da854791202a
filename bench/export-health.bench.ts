// Figures for library export and health: 100,000 records rendered in each format (time, and the
// resident memory the render grows to), JSON beside a plain JSON.stringify of the same records;
// the health summary and its signature over 100,000 titles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { BUILT_IN_EXPORT_FORMATS, DEFAULT_EXPORT_COLUMNS, type ExportRecord } from '../src/export/export-formats.ts';
import { renderExportContent } from '../src/export/export-render.ts';
import { computeHealthSummary, readHealthSummarySignature } from '../src/health/health-summary.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const RECORDS = sized(100_000, 500);
const TITLES = sized(100_000, 500);
const FORMAT_AIM_MS = 3_000;
const RSS_AIM_MB = 500;
const SUMMARY_AIM_MS = 1_000;
const SIGNATURE_AIM_MS = 20;

/**
 * The values put the writers to work: titles contain angle brackets, an ampersand and quotes, the
 * genres contain a comma, and file sizes exceed a signed 32-bit integer. Index 3, for instance, is
 * a tv record of 1953 with imdbId tt0000003.
 */
function records(): ExportRecord[] {
  return Array.from({ length: RECORDS }, (_, index) => ({
    title: `Film <${index}> & "friends"`, year: 1950 + (index % 70), mediaType: index % 3 === 0 ? 'tv' : 'movie', genres: 'Drama, Science Fiction',
    rating: 7.25, resolution: '1080p', videoCodec: 'hevc', audioCodec: 'eac3', runtime: 118, fileSize: 4_000_000_000 + index,
    path: `/library/Films/Film ${index} (2001)/Film ${index}.mkv`, tmdbId: index + 1, imdbId: `tt${String(index).padStart(7, '0')}`,
    posterUrl: 'https://image.example/poster.jpg',
  }));
}

/**
 * Takes a synchronous callback; with an async one the time would end at its first wait. The memory
 * figure is that of the whole process, including the record list and whatever earlier renders left
 * resident, and it is never below the reading taken before the run.
 */
function peakRssDuring(run: () => void): { ms: number; peakMb: number } {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = performance.now();
  run();
  const ms = performance.now() - started;
  clearInterval(sampler);
  // The resident size is reported in bytes, so two divisions by 1024 bring it to the unit of the
  // aim.
  return { ms, peakMb: Math.max(peak, process.memoryUsage.rss()) / 1024 / 1024 };
}

function seedTitles(db: ReturnType<typeof createInitializedConnection>): void {
  const file = db.prepare("INSERT INTO files (path, size, resolution, video_codec, video_bitrate, frame_rate, subtitle_languages) VALUES (?, 1, '1920x1080', 'hevc', 4000000, 23.976, 'en')");
  const match = db.prepare("INSERT INTO matches (file_id, accepted, media_type, title, completeness_score) VALUES (?, 1, 'movie', ?, 70)");
  const metadata = db.prepare("INSERT INTO metadata (match_id, title, poster_url, overview) VALUES (?, ?, 'p.jpg', 'o')");
  // A single transaction around all the inserts, three per title, so SQLite does not commit after
  // every row and a failure leaves no partly seeded library.
  db.transaction(() => {
    for (let i = 0; i < TITLES; i += 1) {
      // The nested calls run from the inside out: the file is inserted first, its row id goes into
      // the match, and the match's row id into the metadata below. Number() is there because the
      // driver types a row id as number or bigint.
      const matchId = Number(match.run(Number(file.run(`/library/f-${i}.mkv`).lastInsertRowid), `Film ${i}`).lastInsertRowid);
      metadata.run(matchId, `Film ${i}`);
    }
  })();
}

export async function run(): Promise<BenchFigures> {
  const list = records();
  const figures: BenchFigures = [];
  // A fixed time, so exports and health summaries do not vary with the day the bench runs.
  const now = new Date('2027-01-01T00:00:00Z');
  for (const format of BUILT_IN_EXPORT_FORMATS) {
    // Every format renders the same list with the same columns, so the figures differ by format
    // and not by input.
    const { ms, peakMb } = peakRssDuring(() => renderExportContent(list, { kind: 'format', format: format.id, columns: DEFAULT_EXPORT_COLUMNS, includeArtwork: true }, now));
    figures.push(atMost(`${format.id} ${RECORDS} records`, ms, FORMAT_AIM_MS), atMost(`${format.id} peak RSS`, peakMb, RSS_AIM_MB, 'MB'));
  }
  // The baseline is printed for comparison and has no aim. It builds the whole indented text in
  // one string.
  const plain = peakRssDuring(() => JSON.stringify(list, null, 2));
  console.log(`plain JSON.stringify of the same records: ${plain.ms.toFixed(0)} ms, peak RSS ${plain.peakMb.toFixed(0)} MB`);

  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-health-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    seedTitles(db);
    // An untimed first call, so the figure describes a repeated summary on an open connection,
    // with pages already read and first-use costs paid. The signature below is treated alike.
    computeHealthSummary(db, now);
    const summaryStarted = performance.now();
    computeHealthSummary(db, now);
    const summaryMs = performance.now() - summaryStarted;
    readHealthSummarySignature(db);
    const signatureStarted = performance.now();
    readHealthSummarySignature(db);
    const signatureMs = performance.now() - signatureStarted;
    figures.push(atMost(`health summary ${TITLES} titles`, summaryMs, SUMMARY_AIM_MS), atMost('health signature', signatureMs, SIGNATURE_AIM_MS));
  } finally {
    // The connection is released before its directory is removed, also when seeding or a
    // measurement throws.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
