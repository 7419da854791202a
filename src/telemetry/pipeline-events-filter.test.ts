/*
 * Checks which search texts become an id filter and which stay plain text. Anything that only
 * resembles an id, such as "operation:abc", must remain searchable as text.
 */
import { describe, expect, it } from 'vitest';
import { parseDiagnosticQuery } from './pipeline-events-filter.ts';

describe('parseDiagnosticQuery', () => {
  // Sixteen hex digits after the prefix are lower-cased, surrounding spaces are trimmed, and blank
  // input gives null.
  it.each([
    ['', null],
    ['   ', null],
    ['Operation:42', { kind: 'operation', operationId: 42 }],
    [' match:7 ', { kind: 'match', matchId: 7 }],
    ['item_0123456789abcdef', { kind: 'correlation', correlationId: 'item_0123456789abcdef' }],
    ['ITEM_0123456789ABCDEF', { kind: 'correlation', correlationId: 'item_0123456789abcdef' }],
    ['item_scan:7', { kind: 'correlation', correlationId: 'item_scan:7' }],
    ['dune', { kind: 'text', text: 'dune' }],
    ['operation:abc', { kind: 'text', text: 'operation:abc' }],
    ['item_ with space', { kind: 'text', text: 'item_ with space' }],
    ["x' OR 1=1 --", { kind: 'text', text: "x' OR 1=1 --" }],
  ])('%o gives %o', (text, filter) => {
    expect(parseDiagnosticQuery(text)).toEqual(filter);
  });
});
