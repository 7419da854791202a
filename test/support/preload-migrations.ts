// Tests open new libraries through the synchronous opening path, which needs the migration modules loaded.
import { loadProgramMigrations } from '../../src/db/migrations/load.ts';

await loadProgramMigrations();
