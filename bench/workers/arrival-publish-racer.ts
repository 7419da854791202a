// One side of the arrival-publish races: its own connection, one attempt per message.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { claimPendingArrivalPublishOutboxById } from '../../src/db/repositories/arrival-publish.ts';
import { activateArrivalPublishOutbox, markArrivalPublishOutboxSucceeded, markArrivalPublishRequestCompleted } from '../../src/db/repositories/arrival-publish-transitions.ts';

const db = new Database((workerData as { dbPath: string }).dbPath);
// Each racer holds its own connection, so a write can meet another's lock; SQLite then retries for
// up to five seconds before it reports busy.
db.pragma('busy_timeout = 5000');
parentPort!.on('message', (message: { kind: string; requestId: number; deliveryId?: number }) => {
  let outcome: unknown = null;
  try {
    if (message.kind === 'activate') outcome = activateArrivalPublishOutbox(db, message.requestId, { round: message.requestId }).activated;
    else if (message.kind === 'claim') {
      const claimed = claimPendingArrivalPublishOutboxById(db, message.deliveryId!);
      // Only a claim that returned a row is marked succeeded; an empty result leaves the outbox
      // alone and is answered as 'lost'.
      if (claimed) markArrivalPublishOutboxSucceeded(db, claimed.id);
      outcome = claimed ? 'claimed' : 'lost';
    } else if (message.kind === 'complete') outcome = markArrivalPublishRequestCompleted(db, message.requestId).status;
  } catch (error) {
    // A thrown error becomes an outcome too, so each message gets exactly one reply and a failed
    // attempt does not end the worker.
    outcome = { error: (error as Error).message };
  }
  parentPort!.postMessage(outcome);
});
