/*
 * Parses each stored name again with its hint and compares the outcome with the stored record.
 * Both fixtures are read once while the suite is being collected, and caseKey links a stored
 * result to its mended case. Mismatches gather in two lists that are checked only after the loop,
 * so one run shows more than the first failure.
 */
import { describe, expect, it } from 'vitest';
import {
  caseKey,
  harnessRecord,
  readMendedCases,
  readStoredResults,
  recordDifference,
  type MendedCase,
} from '../../../test/fixtures/parser/harness-store.ts';

// The parser against its recorded results: every name parses as recorded, except the mended
// cases, which must differ exactly as listed (re-list them with test/fixtures/parser/record.ts).
describe('parser comparison harness', () => {
  const stored = readStoredResults();
  const mended = new Map(readMendedCases().map((c) => [caseKey(c), c]));

  it('holds over 20,000 distinct names', () => {
    expect(new Set(stored.map((s) => s.name)).size).toBeGreaterThan(20_000);
  });

  it('gives the recorded result for every name but the mended cases, and those as listed', () => {
    const unexpected: MendedCase[] = [];
    const stale: string[] = [];
    for (const s of stored) {
      const diff = recordDifference(s.record, harnessRecord(s.name, s.hint));
      const listed = mended.get(caseKey(s));
      if (!diff) {
        if (listed) stale.push(s.name);
        continue;
      }
      // Comparing as JSON text makes key order count and ignores keys whose value is undefined.
      if (!listed || JSON.stringify(listed.old) !== JSON.stringify(diff.old) || JSON.stringify(listed.new) !== JSON.stringify(diff.new)) {
        unexpected.push({ name: s.name, ...(s.hint ? { hint: s.hint } : {}), ...diff });
      }
    }
    expect(unexpected.slice(0, 20)).toEqual([]);
    expect(unexpected.length).toBe(0);
    expect(stale).toEqual([]);
  });
});
