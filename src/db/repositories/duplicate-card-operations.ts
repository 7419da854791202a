// The journal entries of one duplicate card: every copy a card removed is its own "duplicate_resolve"
// entry, and they carry the card's id in their inputs so an Undo can find them together.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface CardDeleteSummary {
  cardDeleteId: string;
  operations: number;
  /** Titles the card touched; at least 1. */
  titles: number;
}

const CARD_ID = "json_extract(inputs_json, '$.cardDeleteId')";
const SIBLINGS = `SELECT id FROM operation_journal
  WHERE operation_type = 'duplicate_resolve' AND json_valid(inputs_json) AND ${CARD_ID} = @cardDeleteId AND id <> @id
    AND status = 'succeeded' AND rollback_status = 'available'
  ORDER BY id`;
const SUMMARIES = `SELECT card.value AS card_delete_id, count(j.id) AS operations,
    max(1, count(DISTINCT json_extract(j.inputs_json, '$.matchId'))) AS titles
  FROM (SELECT DISTINCT value FROM json_each(?)) AS card
  JOIN operation_journal AS j
    ON j.operation_type = 'duplicate_resolve' AND json_valid(j.inputs_json) AND json_extract(j.inputs_json, '$.cardDeleteId') = card.value
  GROUP BY card.value`;

/** The card's id in a journal entry's inputs, when it names one. */
export function readCardDeleteId(inputs: unknown): string | null {
  if (typeof inputs !== 'object' || inputs === null) return null;
  const id = (inputs as { cardDeleteId?: unknown }).cardDeleteId;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

export function listSiblingCardResolveOperations(db: LibraryConnection, entry: { id: number; inputs: unknown }): number[] {
  const cardDeleteId = readCardDeleteId(entry.inputs);
  if (cardDeleteId === null) return [];
  return cachedStatement(db, SIBLINGS).pluck().all({ cardDeleteId, id: entry.id }) as number[];
}

export function readCardDeleteSummaries(db: LibraryConnection, cardDeleteIds: readonly string[]): Map<string, CardDeleteSummary> {
  const summaries = new Map<string, CardDeleteSummary>();
  if (cardDeleteIds.length === 0) return summaries;
  const rows = cachedStatement(db, SUMMARIES).all(JSON.stringify([...new Set(cardDeleteIds)])) as Array<{ card_delete_id: string; operations: number; titles: number }>;
  for (const row of rows) summaries.set(row.card_delete_id, { cardDeleteId: row.card_delete_id, operations: row.operations, titles: Math.max(1, row.titles) });
  return summaries;
}
