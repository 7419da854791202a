/*
 * Exercises the confirm-and-resend step with mock functions for the dialog and the second request.
 * Only a 428 with the notice code may open the dialog, and only a confirmation may lead to a
 * resend.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BufferedAnswer } from './client-state.ts';
import { answerAfterFilesNotice } from './files-notice.ts';

function answer(status: number, body: unknown): BufferedAnswer {
  // The body is encoded to bytes because a buffered answer holds an ArrayBuffer, which the code
  // under test decodes again.
  return { status, statusText: '', headers: [['content-type', 'application/json']], body: new TextEncoder().encode(JSON.stringify(body)).buffer as ArrayBuffer };
}

const NOTICE = answer(428, { ok: false, code: 'files_notice_required', error: 'x', version: '2026-10-18' });

describe('answerAfterFilesNotice', () => {
  it('sends once more with the version and a 32-hex id when the user confirms', async () => {
    const resend = vi.fn(async (_header: string) => answer(200, { ok: true }));
    const result = await answerAfterFilesNotice(NOTICE, resend, async () => true);
    expect(result.status).toBe(200);
    expect(resend).toHaveBeenCalledTimes(1);
    // Sixteen random bytes at two digits each give 32, leading zeros included.
    expect(resend.mock.calls[0]![0]).toMatch(/^2026-10-18 [0-9a-f]{32}$/);
  });

  it.each([
    ['a cancel', NOTICE, async () => false],
    ['a 428 with another code', answer(428, { code: 'precondition_other' }), async () => true],
    ['any other answer', answer(409, { code: 'files_notice_required' }), async () => true],
    ['no dialog to ask', NOTICE, null],
  ])('gives %s back unchanged and sends nothing more', async (_case, given, ask) => {
    const resend = vi.fn(async () => answer(200, {}));
    const asked = ask ? vi.fn(ask) : null;
    // `toBe` compares identity: the caller must get the very same answer object, not a rebuilt
    // one.
    expect(await answerAfterFilesNotice(given, resend, asked)).toBe(given);
    expect(resend).not.toHaveBeenCalled();
    if (given !== NOTICE) expect(asked ?? vi.fn()).not.toHaveBeenCalled();
  });
});
