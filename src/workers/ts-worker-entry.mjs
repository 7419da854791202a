// A pool thread's entry when the host runs from TypeScript sources (a checkout, tests, benchmarks):
// registers tsx inside the thread, then hands the pool the source entry's task function.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const entry = await import(workerData.tsWorkerEntry);

export default entry.default;
