// Applies a preset and stops dead inside its transaction: a temporary trigger on the scrape
// file-write row calls a function that says so and then blocks until the parent kills the process.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { applyMediaCenterPreset } from '../../src/renamer/presets.ts';

const [dbPath, markerPath] = process.argv.slice(2) as [string, string];
const db = new Database(dbPath);
db.function('pause_inside_transaction', () => {
  fs.writeFileSync(markerPath, 'inside');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  return 0;
});
db.exec(`CREATE TEMP TRIGGER pause_on_file_writes BEFORE INSERT ON main.user_settings WHEN NEW.key = 'scrape_file_writes'
  BEGIN SELECT pause_inside_transaction(); END`);
applyMediaCenterPreset(db, 'plex');
