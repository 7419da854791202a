// One task in a worker thread of its own: the first message is the answer; a cancel or the time
// limit ends the run at once and terminates the worker without waiting for it (it may sit in a
// status call on a hung share).
import { Worker } from 'node:worker_threads';
import { resolveWorkerPoolOptions } from '../../workers/worker-entries.ts';

export interface WorkerRun {
  result: Promise<unknown>;
  /** Fails the run with the error and ends the worker; false when the run was over. */
  cancel(error: Error): boolean;
  terminate(): Promise<void>;
}

export function startWorkerRun(baseName: string, sourceUrl: URL, data: Record<string, unknown>, options: { name: string; timeoutMs: number; timeoutError: () => Error }): WorkerRun {
  const entry = resolveWorkerPoolOptions(baseName, sourceUrl);
  const worker = new Worker(entry.filename, { name: options.name, execArgv: entry.execArgv, workerData: { ...entry.workerData, ...data } });
  worker.unref();
  let settled = false;
  let settle!: { resolve(value: unknown): void; reject(error: unknown): void };
  const result = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
  const finish = (outcome: () => void): boolean => {
    if (settled) return false;
    settled = true;
    clearTimeout(timer);
    outcome();
    void worker.terminate().catch(() => undefined);
    return true;
  };
  const timer = setTimeout(() => finish(() => settle.reject(options.timeoutError())), options.timeoutMs);
  timer.unref();
  worker.once('message', (message: unknown) => finish(() => settle.resolve(message)));
  worker.once('error', (error) => finish(() => settle.reject(error)));
  worker.once('exit', (code) => finish(() => settle.reject(new Error(`The worker ended with code ${code} before it answered.`))));
  return {
    result,
    cancel: (error) => finish(() => settle.reject(error)),
    terminate: () => worker.terminate().then(() => undefined),
  };
}
