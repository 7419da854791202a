// Child process of the movie race test: waits for the go file, then finds or creates the movie of
// each listed file and prints the ids it got.
import fs from 'node:fs';
import { createConnection } from '../../src/db/connection.ts';
import { findOrCreateMovieFromScan } from '../../src/db/repositories/movies.ts';

const [dbPath, goPath, fileIdsText] = process.argv.slice(2);
const db = createConnection({ path: dbPath!, profile: 'writer' });
const fileIds = fileIdsText!.split(',').map(Number);
const pause = new Int32Array(new SharedArrayBuffer(4));
fs.writeFileSync(`${goPath}.ready-${process.pid}`, '');
while (!fs.existsSync(goPath!)) Atomics.wait(pause, 0, 0, 1);
const ids = fileIds.map((fileId) =>
  findOrCreateMovieFromScan(db, { fileId, title: `Film ${fileId}`, year: 2001, externalIds: { tmdb: 1000 + fileId } }),
);
db.close();
process.stdout.write(`IDS ${JSON.stringify(ids)}\n`);
