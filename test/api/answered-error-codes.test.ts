/*
 * Parses the sources under src/ with the TypeScript compiler and collects the status and code
 * written in each HttpError construction. The tests hold these against the error table, so a code
 * missing from the table, or one used with another status, fails with its file and line. The
 * provider failure codes are checked through their exported constants instead. Nothing is thrown
 * here; the check reads source text only.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as providerFailures from '../../src/providers/provider-failures.ts';
import { ERROR_CODES, isErrorCode } from '../../src/runtime/errors/error-codes.ts';

const SRC = path.resolve(import.meta.dirname, '../../src');

/**
 * Walks the folders depth first and leaves out test files, whose made-up errors would otherwise be
 * held against the table.
 */
function* sourceFiles(folder: string): Generator<string> {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

interface ThrownCode {
  at: string;
  status: string;
  code: string;
}

// Each `new HttpError(status, message, { code })` under src/: where it is, its status and its code
// as written (a code that is not a plain string literal is reported as its source text).
function httpErrorCodes(): ThrownCode[] {
  const found: ThrownCode[] = [];
  for (const file of sourceFiles(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    // A cheap text search first, so that only files that may hold such a call are parsed.
    if (!text.includes('HttpError(')) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isNewExpression(node) && node.expression.getText(source) === 'HttpError') {
        // The message in second place is skipped. Options passed as a variable, not as an object
        // literal, give no code and are not collected.
        const [status, , options] = node.arguments ?? [];
        const code = options && ts.isObjectLiteralExpression(options)
          ? options.properties.find((property) => property.name?.getText(source) === 'code')
          : undefined;
        if (code && ts.isPropertyAssignment(code)) {
          const at = `${path.relative(SRC, file)}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
          // A quoted code is reported without its quotes, so it can be looked up in the table; an
          // expression keeps its source text and fails that lookup with a readable message.
          const value = ts.isStringLiteral(code.initializer) ? code.initializer.text : code.initializer.getText(source);
          found.push({ at, status: status?.getText(source) ?? '', code: value });
        }
      }
      // The walk goes on below a match too, so an HttpError nested in the arguments of another is
      // found.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('the codes handlers and providers answer', () => {
  it('are each in the error table, an HttpError with the status the table gives its code', () => {
    const thrown = httpErrorCodes();
    // the refusals live with their rules in the areas now, not in the routes; the walk must still reach them
    expect(thrown.map(({ at, code }) => `${at.split(':')[0]} ${code}`)).toEqual(
      expect.arrayContaining(['scanning/scan-cancel.ts scan_already_finished', 'scanning/scan-cancel.ts scan_not_cancellable']),
    );
    for (const { at, status, code } of thrown) {
      expect(isErrorCode(code), `${at} answers ${code}, which is not in error-codes.ts`).toBe(true);
      // The status was read as source text, so the table's number is made a string: 409 is
      // compared as '409'. A status written as a named constant would not match.
      if (isErrorCode(code)) expect(status, `${at} answers ${code} with another status than the table's`).toBe(String(ERROR_CODES[code].status));
    }
  });

  it('include every provider failure code', () => {
    const codes = Object.entries(providerFailures)
      .filter(([name, value]) => name.startsWith('PROVIDER_') && typeof value === 'string')
      .map(([, value]) => value as string);
    // Without this check, renamed exports would leave the list empty and the next expectation
    // would pass on nothing.
    expect(codes).toEqual(expect.arrayContaining(['PROVIDER_ABORTED', 'PROVIDER_FAILED', 'provider_unavailable']));
    expect(codes.filter((code) => !isErrorCode(code))).toEqual([]);
  });
});
