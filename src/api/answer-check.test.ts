/*
 * Runs the compiled answer check beside zod itself to show that both give the same verdict. The
 * first test walks the route table, so a route whose answer schema cannot be compiled is caught
 * here. The second feeds fitting and unfitting values of three real answer schemas to both sides.
 * The last pins the schemas that must stay with zod, for which the compiler returns null instead
 * of a check.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as mini from 'zod/mini';
import { localArtworkAnswer } from '../contract/artwork.ts';
import { scanStatusAnswer } from '../contract/scans.ts';
import { statusAnswer } from '../contract/status.ts';
import { compileAnswerCheck } from './answer-check.ts';
import { ROUTE_TABLE } from './route-table.ts';

/**
 * A job that fits the scan status schema in full; the missing-field case spreads it and sets
 * createdAt to undefined, so that one field decides the verdict.
 */
const job = { jobId: 1, requestId: null, sourceId: 2, inputPath: '/m', status: 'done', isActive: false, totalFiles: 1, identified: 1, needsReview: 0, failedFiles: 0,
  failures: [], error: null, attempts: 0, nextAttemptAt: null, cancelRequested: false, startedAt: null, completedAt: null, createdAt: 't' };

describe('the compiled answer check', () => {
  it('compiles the answer schema of every table entry', () => {
    // The second argument of expect names the route in the failure message, since a bare null
    // would not tell which entry failed.
    for (const entry of ROUTE_TABLE) expect(compileAnswerCheck(entry.answer), `${entry.method} ${entry.path}`).not.toBeNull();
  });

  it.each([
    ['a fitting scan status', scanStatusAnswer, { runner: 'in_process', pending: 0, running: 1, failed: 0, jobs: [job] }],
    ['an unknown runner', scanStatusAnswer, { runner: 'elsewhere', pending: 0, running: 1, failed: 0, jobs: [] }],
    ['a job missing a field', scanStatusAnswer, { runner: 'running', pending: 0, running: 1, failed: 0, jobs: [{ ...job, createdAt: undefined }] }],
    ['a count that is no number', scanStatusAnswer, { runner: 'running', pending: '0', running: 1, failed: 0, jobs: [] }],
    ['extra fields', statusAnswer, { runningCount: 0, libraryCount: 1, problems: [{ area: 'a', code: 'c', message: 'm', more: 1 }], areas: { scanning: {} }, later: true }],
    ['a problem without its code', statusAnswer, { runningCount: 0, libraryCount: 1, problems: [{ area: 'a', message: 'm' }], areas: {} }],
    ['areas that are a list', statusAnswer, { runningCount: 0, libraryCount: 1, problems: [], areas: [] }],
    ['no record at all', statusAnswer, null],
    ['the bytes of an image', localArtworkAnswer, Buffer.from('image')],
    ['text where bytes belong', localArtworkAnswer, 'image'],
  ])('agrees with zod on %s', (_case, schema, value) => {
    // The expected verdict is computed by zod, not written in the table, so a case label is only a
    // description. The non-null assertion relies on all three schemas compiling; a null would
    // throw here.
    expect(compileAnswerCheck(schema)!(value)).toBe(mini.safeParse(schema, value).success);
  });

  it('leaves refined and strict schemas to zod', () => {
    // The minimum length puts an entry in the definition's checks list, and a non-empty list makes
    // the compiler give up at once.
    expect(compileAnswerCheck(z.string().min(1))).toBeNull();
    // A strict object carries a catchall in its definition, whereas a compiled object check lets
    // extra keys pass.
    expect(compileAnswerCheck(z.object({ a: z.string() }).strict())).toBeNull();
  });
});
