// Turns the diagnostics search text into a filter of pipeline events.
import type { DiagnosticFilter } from '../db/repositories/pipeline-event-types.ts';

const OPERATION_QUERY = /^operation:(\d{1,15})$/i;
const MATCH_QUERY = /^match:(\d{1,15})$/i;
const ITEM_HEX_QUERY = /^item_[0-9a-f]{16}$/i;
const ITEM_QUERY = /^item_[A-Za-z0-9_:-]+$/i;

export function parseDiagnosticQuery(text: string | null | undefined): DiagnosticFilter | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  const operation = OPERATION_QUERY.exec(trimmed);
  if (operation) return { kind: 'operation', operationId: Number(operation[1]) };
  const match = MATCH_QUERY.exec(trimmed);
  if (match) return { kind: 'match', matchId: Number(match[1]) };
  // Stored ids are written in lower case; a typed prefix or hex id in capitals still finds them.
  if (ITEM_HEX_QUERY.test(trimmed)) return { kind: 'correlation', correlationId: trimmed.toLowerCase() };
  if (ITEM_QUERY.test(trimmed)) return { kind: 'correlation', correlationId: `item_${trimmed.slice(5)}` };
  return { kind: 'text', text: trimmed };
}
