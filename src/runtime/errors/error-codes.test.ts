/*
 * Holds the whole code table to its rules, then checks the look-ups and the text filling built on
 * it, and last the error class that takes its status and default message from them.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from './coded-error.ts';
import { ERROR_CODES, errorCodeText, fillErrorText, httpStatusForCode } from './error-codes.ts';

describe('the error code table', () => {
  it.each(Object.entries(ERROR_CODES))('%s answers an error status with a sentence for the user', (_code, entry) => {
    expect(entry.status).toBeGreaterThanOrEqual(400);
    expect(entry.status).toBeLessThan(600);
    // A text may open with a slot such as {label}, hence the brace beside the capitals. The dot
    // matches no line break, so a text is also one line.
    expect(entry.text).toMatch(/^[A-Z{].*\.$/);
  });

  // The toString row fails if the look-up accepts inherited properties as codes.
  it.each([
    ['a code of the table', 'BACKUP_NOT_FOUND', 404],
    ['an unknown code', 'NO_SUCH_CODE', 500],
    ['a name inherited by every object', 'toString', 500],
    ['no code', undefined, 500],
  ])('gives %s its status', (_label, code, status) => {
    expect(httpStatusForCode(code)).toBe(status);
  });

  it('fills the slots of a text and leaves a slot without a value visible', () => {
    expect(fillErrorText('{label} is limiting requests right now ({unknown}).', { label: 'TMDb' })).toBe(
      'TMDb is limiting requests right now ({unknown}).',
    );
    expect(errorCodeText('BACKUP_NOT_FOUND', { label: 'unused' })).toBe('That backup was not found.');
  });
});

describe('CodedError', () => {
  it('carries its code, the status of the code and the code text unless given a message', () => {
    const plain = new CodedError('BACKUP_NOT_FOUND');
    expect(plain).toMatchObject({ code: 'BACKUP_NOT_FOUND', status: 404, message: 'That backup was not found.' });
    const cause = new Error('ENOSPC');
    // The message is replaced, yet the status 507 still comes from the code.
    const worded = new CodedError('LIBRARY_DISK_FULL', 'No space left on /data.', { cause });
    expect(worded).toMatchObject({ status: 507, message: 'No space left on /data.', cause });
    expect(worded).toBeInstanceOf(Error);
  });
});
