// One process's re-projection of a match, for the test of two processes syncing the same match.
import Database from 'better-sqlite3';
import { syncPeopleCreditsProjectionForMatch } from '../../../src/library/people/projection.ts';

const [dbPath, matchId] = process.argv.slice(2);
const db = new Database(dbPath!);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 10000');
process.stdout.write(JSON.stringify(syncPeopleCreditsProjectionForMatch(db, Number(matchId))));
db.close();
