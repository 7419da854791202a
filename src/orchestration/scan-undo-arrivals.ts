// Titles whose scan was undone go back to the inbox through the arrivals store, so they carry the
// canonical path and container type every other arrival has.
import { SCAN_UNDO_INBOX_NOTE, type ScanUndoInbox } from '../operations/scan-undo-inbox.ts';
import { recordIngestArrival, updateIngestArrival } from './arrivals-store.ts';

export const arrivalsScanUndoInbox: ScanUndoInbox = {
  recordArrival: (db, arrival) => recordIngestArrival(db, arrival).id,
  holdForReview: (db, arrivalId) => updateIngestArrival(db, arrivalId, { status: 'needs_review', notes: SCAN_UNDO_INBOX_NOTE }),
};
