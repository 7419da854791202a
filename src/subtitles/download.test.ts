/*
 * Covers the steps of a subtitle download that can be checked without a provider or a disk: the
 * request checks, the choice of candidate id, the payload checks and the dry-run preview. Most of
 * it is driven by tables whose rows pair an input with the exact message or result expected.
 * Refusals are compared by status and by whether they may be retried, not just by their text.
 */
import { describe, expect, it } from 'vitest';
import { assertSubtitlePayload, resolveCandidateId, resolveDownloadedSubtitle, validateSubtitleDownloadRequest } from './download.ts';
import type { SubtitleDownloadRequest } from './download.ts';
import { createSubtitleBatchPreview } from './download-preview.ts';
import type { SubtitlePreviewStatus } from './download-preview.ts';

describe('validateSubtitleDownloadRequest', () => {
  const good = { matchId: 3, language: 'en' };
  // Rows that break several fields at once pin the order of the checks: matchId 0 with an empty
  // language and a bad forced must report matchId alone. Reordering the checks changes which
  // message comes back.
  it.each<[SubtitleDownloadRequest, string | undefined]>([
    [good, undefined],
    [{ ...good, matchId: 0, language: '', forced: 'yes' }, 'matchId must be a positive integer'],
    [{ ...good, matchId: 1.5 }, 'matchId must be a positive integer'],
    [{ ...good, language: '', forced: 'yes' }, 'language is required'],
    [{ ...good, forced: 'yes', hearingImpaired: 1 }, 'forced must be a boolean when provided'],
    [{ ...good, hearingImpaired: 1, overwrite: 'no' }, 'hearingImpaired must be a boolean when provided'],
    [{ ...good, overwrite: 'no', dryRun: 0 }, 'overwrite must be a boolean when provided'],
    [{ ...good, dryRun: 0, namingConvention: 'emby' }, 'dryRun must be a boolean when provided'],
    [{ ...good, namingConvention: 'emby' }, 'namingConvention must be one of: kodi, plex, jellyfin'],
  ])('%o: %s', (request, message) => {
    const error = validateSubtitleDownloadRequest(request);
    expect(error?.message).toBe(message);
    // The code is looked up from the status in CODE_BY_STATUS, so a 400 has to arrive with this
    // one.
    if (error) expect(error).toMatchObject({ statusCode: 400, status: 400, retryable: false, code: 'SUBTITLE_REQUEST_INVALID' });
  });

  it.each([
    [' 123 ', 9, '123'],
    [undefined, 9, '9'],
  ])('takes the candidate id %o or the file id %o as "%s"', (candidateId, fileId, expected) => {
    expect(resolveCandidateId(candidateId, fileId)).toBe(expected);
  });

  // A blank candidate id is refused even though file id 9 would do on its own: a bad value does
  // not fall back to the other field.
  it.each([
    ['  ', 9, 'candidateId must be a non-empty string'],
    [undefined, 0, 'fileId must be a positive integer'],
    [undefined, undefined, 'candidateId or fileId is required'],
  ])('refuses the candidate id %o with the file id %o', (candidateId, fileId, message) => {
    expect(() => resolveCandidateId(candidateId, fileId)).toThrow(message);
  });
});

describe('subtitle payloads', () => {
  // The second row puts a byte order mark and blank lines before an upper-case tag, and the third
  // has two spaces inside the doctype; both must still be recognised. The last two must pass, as
  // one merely begins like the tag and the other has the word html inside a cue.
  it.each([
    [' \n\t \r\n', 'Subtitle provider returned an empty file.'],
    ['\uFEFF\n\n<HTML>\n<body>limit</body>', 'Subtitle provider returned a web page instead of a subtitle file.'],
    ['<!DOCTYPE  html><html>', 'Subtitle provider returned a web page instead of a subtitle file.'],
    ['<htmlish>', undefined],
    ['1\n00:00:01,000 --> 00:00:02,000\n<i>html</i>\n', undefined],
  ])('%j: %s', (text, message) => {
    const check = (): void => assertSubtitlePayload(Buffer.from(text, 'utf8'));
    if (message) expect(check).toThrow(expect.objectContaining({ message, statusCode: 502, retryable: true }));
    else expect(check).not.toThrow();
  });

  it('saves a bare file in a supported format and refuses another, unpacking nothing', () => {
    const downloaded = { content: Buffer.from('WEBVTT\n'), fileName: 'Film.vtt', language: 'en', format: 'vtt' };
    expect(resolveDownloadedSubtitle(downloaded, 'en', 'vtt')).toEqual({ content: downloaded.content, fileName: 'Film.vtt', format: 'vtt' });
    expect(() => resolveDownloadedSubtitle(downloaded, 'en', 'txt')).toThrow(expect.objectContaining({ statusCode: 415, retryable: false }));
    // Only the name says zip here, the bytes are still WEBVTT text. That is enough to take the
    // archive branch, where the failed extraction becomes a 415 carrying its own message.
    const notAnArchive = { ...downloaded, fileName: 'Film.zip' };
    expect(() => resolveDownloadedSubtitle(notAnArchive, 'en', 'srt')).toThrow(
      expect.objectContaining({ statusCode: 415, message: 'Downloaded subtitle archive is malformed.' }),
    );
  });
});

describe('createSubtitleBatchPreview', () => {
  const preview = (status: SubtitlePreviewStatus, error?: string) =>
    createSubtitleBatchPreview({ matchId: 7, title: 'Film', path: '/m/Film.en.srt', status, error, language: 'en', format: 'srt' });

  // The third column is the status shown in the row, which differs from the input only for
  // would_download, shown as would_write.
  it.each<[SubtitlePreviewStatus, number[], string, string]>([
    ['would_download', [7], 'would_write', 'download'],
    ['would_overwrite', [7], 'would_overwrite', 'overwrite'],
    ['would_skip_existing', [], 'would_skip_existing', 'existing'],
    ['target_unavailable', [], 'target_unavailable', 'unavailable'],
  ])('%s acts on %o, shows %s and counts only %s', (status, actionableIds, rowStatus, countKey) => {
    const result = preview(status, status === 'target_unavailable' ? 'Read-only folder' : undefined);
    expect(result).toMatchObject({ target: 'subtitle', total: 1, executionMode: 'best_effort', actionableIds });
    // Four counts are handed to the shared builder, but the result is expected to hold just the
    // one that is not zero.
    expect(result.counts.map((count) => [count.key, count.count])).toEqual([[countKey, 1]]);
    expect(result.rows?.[0]).toMatchObject({ matchId: 7, entityKey: 'match:7:subtitle', status: rowStatus, retryable: status === 'target_unavailable' });
    expect(Boolean(result.rows?.[0]?.fieldDiffs)).toBe(status === 'would_overwrite');
  });

  it('describes an overwrite as a replaced local subtitle', () => {
    expect(preview('would_overwrite').rows?.[0]?.fieldDiffs).toEqual([
      {
        fieldKey: 'subtitle.en.srt',
        label: 'Subtitle sidecar (en)',
        currentValue: 'Existing local subtitle',
        proposedValue: 'Replace /m/Film.en.srt',
        source: 'subtitle-sidecar',
        outputBehavior: 'write',
      },
    ]);
  });
});
