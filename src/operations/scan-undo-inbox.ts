// Where a title whose scan was undone goes: back to the inbox as an arrival of its library folder,
// held for review with a note saying why. The arrivals store can take this over by registering
// its own recorder.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

export const SCAN_UNDO_INBOX_NOTE = 'Moved back when you undid a scan';

export interface ReturnedArrival {
  dataSourceId: number;
  detectedPath: string;
  sourceKind: string;
  matchId: number | null;
  confidence: number | null;
}

export interface ScanUndoInbox {
  recordArrival(db: LibraryConnection, arrival: ReturnedArrival): number;
  holdForReview(db: LibraryConnection, arrivalId: number): void;
}

const INSERT_SQL = `INSERT INTO ingest_arrivals (data_source_id, detected_path, source_kind, match_id, confidence)
  VALUES (@dataSourceId, @detectedPath, @sourceKind, @matchId, @confidence)`;
const HOLD_SQL = "UPDATE ingest_arrivals SET status = 'needs_review', notes = ?, updated_at = datetime('now') WHERE id = ?";

const tableInbox: ScanUndoInbox = {
  recordArrival: (db, arrival) => Number(cachedStatement(db, INSERT_SQL).run(arrival).lastInsertRowid),
  holdForReview: (db, arrivalId) => void cachedStatement(db, HOLD_SQL).run(SCAN_UNDO_INBOX_NOTE, arrivalId),
};

let inbox: ScanUndoInbox = tableInbox;

export function setScanUndoInbox(next: ScanUndoInbox | undefined): void {
  inbox = next ?? tableInbox;
}

export function scanUndoInbox(): ScanUndoInbox {
  return inbox;
}
