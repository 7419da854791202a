/*
 * These cases pin down what scrubbing hides in texts, addresses and log records, and, just as
 * much, what it must leave readable. Text and address cases are tables of input and expected
 * output, so a new form needs only a new row. The log line cases go through the formatter as well,
 * which shows that the rules hold in the printed JSON and not just in the helpers.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine } from './log-sinks.ts';
import { redactLogValue, redactSecretText, redactUrl } from './redaction.ts';

describe('redactSecretText', () => {
  it.each([
    ['GET https://api.x/3/movie?api_key=abc123&language=en failed', 'GET https://api.x/3/movie?api_key=[redacted]&language=en failed'],
    ['https://www.omdbapi.com/?i=tt1&apikey=zz99zz', 'https://www.omdbapi.com/?i=tt1&apikey=[redacted]'],
    ['url?access_token=t0k3n#x', 'url?access_token=[redacted]#x'],
    ['https://api.trakt.tv/x?client_id=cid42', 'https://api.trakt.tv/x?client_id=[redacted]'],
    ['{"token":"s3cr3t","n":1}', '{"token":"[redacted]","n":1}'],
    ['Authorization: Bearer eyJhbGciOi.abc.def', 'Authorization: Bearer [redacted]'],
    ['{"x-plex-token":"plex99","trakt-api-key":"tk"}', '{"x-plex-token":"[redacted]","trakt-api-key":"[redacted]"}'],
    ['cookie: corvanel_session=abcdef', 'cookie: [redacted]'],
    ['the key MYKNOWNKEY42 was refused', 'the key [redacted] was refused'],
    ['plain text stays', 'plain text stays'],
    ['Paste the bootstrap token: the value of X in the environment.', 'Paste the bootstrap token: the value of X in the environment.'],
    ['token: abcdef', 'token: [redacted]'],
    ['password: hunter2', 'password: [redacted]'],
  ])('%s', (text, expected) => {
    // 'MYKNOWNKEY42' is found by its value alone, with no name before it. 'abc' is under the
    // six-character minimum, so it is ignored as a known value. After "token: ", "the" passes as
    // prose at three letters, while "abcdef" has six and is hidden.
    expect(redactSecretText(text, ['MYKNOWNKEY42', 'abc'])).toBe(expected);
  });
});

describe('redactUrl', () => {
  it.each([
    ['https://api.themoviedb.org/3/movie/1?api_key=k1&language=en', 'https://api.themoviedb.org/3/movie/1?api_key=[redacted]&language=en'],
    ['http://user:pw@127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    ['https://api.tvmaze.com/shows/1', 'https://api.tvmaze.com/shows/1'],
    ['not an address, api_key=zz', 'not an address, api_key=[redacted]'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('log lines', () => {
  it('print a logged api_key address and an Authorization context as [redacted]', () => {
    const line = formatLogLine({
      level: 'warn',
      source: 'providers/tmdb',
      message: 'GET http://127.0.0.1:1/3/search/movie?query=x&api_key=secret-key-1 failed',
      context: { headers: { Authorization: 'Bearer tok.en.value', Cookie: 'a=b; c=d', Accept: 'application/json' }, key: 'search:x' },
    });
    expect(line).not.toMatch(/secret-key-1|tok\.en\.value|a=b/);
    const parsed = JSON.parse(line) as { message: string; context: { headers: Record<string, string>; key: string } };
    expect(parsed.message).toBe('GET http://127.0.0.1:1/3/search/movie?query=x&api_key=[redacted] failed');
    // The field called "key" keeps its value because record scrubbing leaves that name out, though
    // "key=" in a text is hidden.
    expect(parsed.context).toEqual({
      headers: { Authorization: '[redacted]', Cookie: '[redacted]', Accept: 'application/json' },
      key: 'search:x',
    });
  });

  it('keep empty and absent credential fields as they were', () => {
    expect(redactLogValue({ token: null, api_key: '', list: ['x-api-key=abcdef'] })).toEqual({
      token: null,
      api_key: '',
      list: ['x-api-key=[redacted]'],
    });
  });
});

describe('scrubbing twice', () => {
  it.each(['GET /3/search?api_key=[redacted]&query=x', 'Authorization: Bearer [redacted]', '"token":"[redacted]"'])('leaves %s as it is', (text) => {
    // The patterns refuse a value that is already the marker, so text scrubbed at several stages
    // does not change again.
    expect(redactSecretText(text)).toBe(text);
  });
});
