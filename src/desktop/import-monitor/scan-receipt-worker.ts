// The worker thread of one scan receipt check: reads the named jobs from the library, read-only.
import Database from 'better-sqlite3';
import { isMainThread, parentPort, threadId, workerData } from 'node:worker_threads';
import { listScanJobReceiptRows } from '../../db/repositories/scan-requests.ts';
import { judgeScanReceipt, type DesktopImportScanReceipt, type DesktopImportScanReceiptInput } from './scan-receipts.ts';

const RECEIPT_BUSY_TIMEOUT_MS = 2000;
const data = workerData as { task?: string; input: DesktopImportScanReceiptInput; platform: NodeJS.Platform } | undefined;

function check(input: DesktopImportScanReceiptInput, platform: NodeJS.Platform): DesktopImportScanReceipt {
  const jobIds = input.jobIds;
  // Checking each id here is what makes the cast to number[] below true. An empty list would pass,
  // but the caller turns that away before it starts a worker.
  if (!Array.isArray(jobIds) || !jobIds.every((id) => Number.isSafeInteger(id) && id > 0)) return { ok: false, reason: 'invalid-jobs' };
  const db = new Database(input.dbPath, { readonly: true, fileMustExist: true, timeout: RECEIPT_BUSY_TIMEOUT_MS });
  try {
    return judgeScanReceipt(input, listScanJobReceiptRows(db, jobIds as number[]), platform);
  } finally {
    // Runs after the return expression is worked out, so the rows are read while the database is
    // still open, and it is closed on a throw too.
    db.close();
  }
}

if (parentPort && data?.task === 'scan-receipt') {
  let receipt: DesktopImportScanReceipt;
  try {
    receipt = check(data.input, data.platform);
  } catch {
    // A throw becomes an ordinary answer, so the parent gets a reason instead of a worker error.
    receipt = { ok: false, reason: 'library-unreadable' };
  }
  parentPort.postMessage({ worker: { isMainThread, threadId }, receipt });
}
