/*
 * Pins the exact wording a user sees when a request fails, from two sources. The first group feeds
 * real Response objects to the reader of server texts and checks which are shown and which give
 * way to the fallback. The second builds sentences from a status or a thrown value, and checks
 * that the same thrown value is classed correctly as an unreachable server or not.
 */
import { describe, expect, it } from 'vitest';
import { formatRequestFailure, formatThrownFailure, isServerUnreachableFailure, readApiErrorText, ServerUnreachableError } from './failure-texts.ts';

const FALLBACK = 'Request failed';
const jsonAnswer = (body: unknown): Response => new Response(JSON.stringify(body), { status: 400, headers: { 'content-type': 'application/json' } });
const textAnswer = (body: string, type = 'text/plain'): Response => new Response(body, { status: 500, headers: { 'content-type': type } });

describe('readApiErrorText', () => {
  // The blank detail shows that an unusable field is passed over, not just a missing one. The 301
  // characters are one more than the limit of 300. JSON without a text field is tried again as
  // plain text and rejected there because it starts with a brace.
  it.each([
    ['detail before error', jsonAnswer({ detail: 'The folder is offline.', error: 'offline' }), 'The folder is offline.'],
    ['error when no detail', jsonAnswer({ detail: '  ', error: 'Enter the folder that holds your media' }), 'Enter the folder that holds your media'],
    ['a plain text body', textAnswer('The disk is full. Free some space, then try again.'), 'The disk is full. Free some space, then try again.'],
    ['an HTML page', textAnswer('<!doctype html><html><body>Bad gateway</body></html>', 'text/html'), FALLBACK],
    ['a stack', textAnswer('TypeError: x is undefined\n    at run (/srv/app/x.js:1:2)'), FALLBACK],
    ['an over-long text', textAnswer('x'.repeat(301)), FALLBACK],
    ['JSON without a text field', jsonAnswer({ ok: false }), FALLBACK],
    ['a blank body', textAnswer('   '), FALLBACK],
  ])('%s', async (_name, response, expected) => {
    expect(await readApiErrorText(response, FALLBACK)).toBe(expected);
    // the caller can still read the body
    await expect(response.text()).resolves.toBeTypeOf('string');
  });
});

describe('failure sentences', () => {
  // Without a status the sentence has no error number, and without a verb it says "finish that".
  // Status 500 has no reason of its own and shares the default one with a missing status.
  it.each([
    [undefined, undefined, "Couldn't finish that. The app's local server didn't respond. Try again."],
    [500, 'start the scan', "Couldn't start the scan. The app's local server didn't respond. Try again. (error 500)"],
    [422, 'add the folder', "Couldn't add the folder. The request wasn't accepted. Check what you entered and try again. (error 422)"],
    [403, undefined, "Couldn't finish that. The app's local server refused the request. Reload Corvanel and try again. (error 403)"],
    [404, undefined, "Couldn't finish that. It may have been moved or removed. Refresh and try again. (error 404)"],
    [409, undefined, "Couldn't finish that. Something changed in the meantime. Refresh and try again. (error 409)"],
  ])('formatRequestFailure(%s, %s)', (status, verb, expected) => {
    expect(formatRequestFailure(status, verb)).toBe(expected);
  });

  // A TypeError has its own message replaced, since the platform's wording is not meant for users,
  // while other errors keep a message that isn't blank. The timeout counts as unreachable only
  // through the start of its message, so changing that prefix affects the classification as well.
  it.each([
    [new TypeError('Failed to fetch'), "Couldn't save. The app's local server didn't respond. Try again.", true],
    [new ServerUnreachableError(502), "Can't reach Corvanel (the proxy answered 502)", true],
    [new Error('API request timed out after 30 s.'), 'API request timed out after 30 s.', true],
    [new Error(''), "Couldn't save.", false],
    ['thrown text', "Couldn't save.", false],
  ])('formatThrownFailure and isServerUnreachableFailure of %s', (error, text, unreachable) => {
    expect(formatThrownFailure(error, 'save')).toBe(text);
    expect(isServerUnreachableFailure(error)).toBe(unreachable);
  });
});
