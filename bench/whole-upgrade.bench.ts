// A seeded old library upgraded to the newest version: the total time and the slowest versions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from '../src/db/migrating/migration-runner.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const SEEDED_TITLES = Number(process.env.BENCH_TITLES ?? sized(50_000, 500));
const SEEDED_SHOWS = Number(process.env.BENCH_SHOWS ?? sized(5_000, 50));
const EPISODES_PER_SHOW = 5; // half the titles are episodes of the shows
const SHOWS_VERSION = 64; // the version that creates `shows`

/**
 * Must run when only version 1 is applied, since the inserts name that version's columns. Ids are
 * set by hand so that a file, its match and its metadata share one number.
 */
function seedVersionOne(db: Database.Database): void {
  const insertFile = db.prepare('INSERT INTO files (id, path, size, resolution, duration, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const insertMatch = db.prepare(
    `INSERT INTO matches (id, file_id, stage, confidence, tmdb_id, title, year, media_type, season, episode, accepted, created_at)
     VALUES (?, ?, 'filename', 0.9, ?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const insertMetadata = db.prepare('INSERT INTO metadata (match_id, title, cast_json, updated_at) VALUES (?, ?, ?, ?)');
  const cast = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ name: `Actor ${i}`, character: `Role ${i}` })));
  const now = '2020-01-01 00:00:00';
  db.transaction(() => {
    for (let id = 1; id <= SEEDED_TITLES; id += 1) {
      const episodic = id % 2 === 0;
      const show = Math.floor(id / 2) % SEEDED_SHOWS;
      // With 5,000 shows, id 2 is show 1 episode 1 and id 10,002 is show 1 episode 2: the episode
      // goes up once in every 10,000 ids. 50,000 titles therefore hold 25,000 episodes, five
      // different ones for each show.
      const episode = (Math.floor(id / (2 * SEEDED_SHOWS)) % EPISODES_PER_SHOW) + 1;
      const filePath = episodic
        ? `/media/TV/Show ${show}/Season 01/Show ${show} - S01E${String(episode).padStart(2, '0')}.mkv`
        : `/media/Movies/Film ${id} (2001)/Film ${id} (2001).mkv`;
      insertFile.run(id, filePath, 1_500_000_000, '1920x1080', 2700, now);
      // Episodes of a show share the id 100,000 + show, which seedShows later uses to find them.
      // Films use their own row id, which stays below that range at the default size.
      insertMatch.run(id, id, episodic ? 100_000 + show : id, episodic ? `Show ${show}` : `Film ${id}`, 2001,
        episodic ? 'tv' : 'movie', episodic ? 1 : null, episodic ? episode : null, now);
      insertMetadata.run(id, episodic ? `Show ${show}` : `Film ${id}`, cast, now);
    }
  })();
}

/**
 * Fills in the shows once their table exists and ties the episodes to them through the shared
 * tmdb_id. Row ids start at 1 while show numbers start at 0, hence the + 1 in both statements.
 */
function seedShows(db: Database.Database): void {
  const insertShow = db.prepare("INSERT INTO shows (id, title, media_type, tmdb_id) VALUES (?, ?, 'tv', ?)");
  const link = db.prepare("UPDATE matches SET show_id = ? WHERE media_type = 'tv' AND tmdb_id = ?");
  db.transaction(() => {
    for (let show = 0; show < SEEDED_SHOWS; show += 1) {
      insertShow.run(show + 1, `Show ${show}`, 100_000 + show);
      link.run(show + 1, 100_000 + show);
    }
  })();
}

export async function run(): Promise<BenchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-upgrade-'));
  try {
    const db = new Database(path.join(dir, 'corvanel.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const migrations = await loadProgramMigrations();
    runMigrations(db, migrations.filter((m) => m.version === 1));
    seedVersionOne(db);
    const earlyStarted = performance.now();
    // Version 1 is in this list again, so the step relies on the runner passing over what is
    // already applied; the time is reported as 2..64.
    runMigrations(db, migrations.filter((m) => m.version <= SHOWS_VERSION));
    const earlyMs = performance.now() - earlyStarted;
    // Seeding the shows falls between the two clocks, so it is in neither part of the upgrade
    // time.
    seedShows(db);

    const timings: Array<{ version: number; name: string; ms: number }> = [];
    const started = performance.now();
    // Handing over one migration at a time is what gives each version its own figure. They run in
    // the order they were loaded, as nothing here sorts them.
    for (const migration of migrations.filter((m) => m.version > SHOWS_VERSION)) {
      const before = performance.now();
      runMigrations(db, [migration]);
      timings.push({ version: migration.version, name: migration.name, ms: performance.now() - before });
      // Progress goes to stderr, apart from the results on stdout.
      if (process.env.CORVANEL_BENCH_PROGRESS) process.stderr.write(`${migration.version} ${(performance.now() - before).toFixed(0)}ms\n`);
    }
    const upgradeMs = performance.now() - started;
    db.close();
    console.log(`seeded ${SEEDED_TITLES} files and matches at version 1, ${SEEDED_SHOWS} shows at ${SHOWS_VERSION}`);
    console.log(
      `upgrade 2..300: ${((earlyMs + upgradeMs) / 1000).toFixed(1)} s (aim <= 60 s; 2..${SHOWS_VERSION} ${(earlyMs / 1000).toFixed(1)} s, ` +
        `${SHOWS_VERSION + 1}..300 ${(upgradeMs / 1000).toFixed(1)} s)`,
    );
    console.log('slowest versions:');
    // Sorting changes the list in place, which is harmless now that the total is taken. Versions
    // up to 64 were timed as one block and cannot appear among these five.
    for (const t of timings.sort((a, b) => b.ms - a.ms).slice(0, 5)) {
      console.log(`  ${t.version} ${t.name}: ${(t.ms / 1000).toFixed(2)} s`);
    }
    // Both parts are added and turned from milliseconds into seconds, the unit of the aim of 60.
    return [atMost('upgrade 2..300', (earlyMs + upgradeMs) / 1000, 60, ' s')];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
