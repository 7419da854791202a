// A trust writer for the concurrency test: records a decision for each source id it is given, one
// transaction each, as fast as it can, while another process does the same.
import { createInitializedConnection } from '../../../src/db/open/connection.ts';
import { writeSourceTrust } from '../../../src/existing-library/trust-store.ts';

const [dbPath, ...ids] = process.argv.slice(2) as [string, ...string[]];
const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
for (const id of ids) writeSourceTrust(db, Number(id), { trusted: Number(id) % 2 === 0, origin: 'user', confirmed: true });
db.close();
process.stdout.write('done\n');
