// The "shared-read-query-worker" entry: one read task of a named family on a pool thread, on that
// thread's own read-only connection.
import { executeSharedReadQueryTask } from './read-query-families.ts';
import { createSharedReadQueryWorker } from './shared-read-query/task-table.ts';

export default createSharedReadQueryWorker(executeSharedReadQueryTask);
