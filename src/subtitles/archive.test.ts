/*
 * Checks how one subtitle is picked from a ZIP archive, how entry names are matched to a language,
 * and how a download body is held under its cap. The archive cases read fixture files through one
 * helper and expect either the extracted name, format and opening text or a message from
 * ARCHIVE_TEXTS, so they also pin which check fires first. The body cases build streams in memory
 * and count what is pulled from them, which shows that reading stops and not just that an error
 * comes.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_TEXTS, archiveNameMatchesLanguage, extractSubtitleFromZipArchive, readSubtitleDownloadBody } from './archive.ts';

const archive = (name: string): Buffer => fs.readFileSync(new URL(`../../test/fixtures/subtitles/archives/${name}.zip`, import.meta.url));

describe('extractSubtitleFromZipArchive', () => {
  // The last value is how the content begins, which proves the right entry was read:
  // named-language gives a different file for "en" and for "fr-CA", the latter through its base
  // code "fr".
  it.each([
    ['single-srt', 'en', 'Film.en.srt', '1\n00:00:01,000'],
    ['srt-and-nfo', 'en', 'Film.srt', '1\n00:00:01,000'],
    ['bracket-language', 'en', 'Movie [en].srt', 'en'],
    ['named-language', 'en', 'Movie.English.srt', 'en'],
    ['named-language', 'fr-CA', 'Movie.French.srt', 'fr'],
  ])('%s for "%s" gives %s', (name, language, fileName, start) => {
    const extracted = extractSubtitleFromZipArchive(archive(name), language);
    expect(extracted).toMatchObject({ fileName, format: 'srt' });
    expect(extracted.content.toString('utf8').startsWith(start)).toBe(true);
  });

  it.each([
    ['txt-only', ARCHIVE_TEXTS.noSubtitle],
    ['near-language', ARCHIVE_TEXTS.multiple],
    ['unsafe-parent', ARCHIVE_TEXTS.unsafeName],
    ['unsafe-drive', ARCHIVE_TEXTS.unsafeName],
    ['unsafe-backslash', ARCHIVE_TEXTS.unsafeName],
    ['stored-size-mismatch', ARCHIVE_TEXTS.malformed],
    ['method-12', ARCHIVE_TEXTS.unsupportedMethod],
    ['overlapping', ARCHIVE_TEXTS.overlapping],
    ['twenty-one-bytes', ARCHIVE_TEXTS.malformed],
    ['no-end-record', ARCHIVE_TEXTS.malformed],
    ['deflate-bomb', ARCHIVE_TEXTS.entryTooLarge],
  ])('%s fails: %s', (name, message) => {
    expect(() => extractSubtitleFromZipArchive(archive(name), 'en')).toThrow(message);
  });

  it('refuses an archive whose entries claim more than 64 MiB together before inflating any', () => {
    const bytes = Buffer.from(archive('srt-and-nfo'));
    // Each central record claims 33 MiB, 66 MiB together.
    const centralSignature = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
    // Offset 24 of a central record is the claimed uncompressed size. One claim of 33 MiB is
    // already above the cap for a single entry, but that is checked when an entry is read, so the
    // expected message shows the total is checked earlier.
    for (let at = bytes.indexOf(centralSignature); at >= 0; at = bytes.indexOf(centralSignature, at + 4)) bytes.writeUInt32LE(33 * 1024 * 1024, at + 24);
    expect(() => extractSubtitleFromZipArchive(bytes, 'en')).toThrow(ARCHIVE_TEXTS.archiveTooLarge);
  });
});

describe('archiveNameMatchesLanguage', () => {
  // The "ens" case guards against matching part of a word, and the empty language must match
  // nothing although the name holds "en".
  it.each([
    ['Movie.English.srt', 'en', true],
    ['Movie.en.srt', 'en', true],
    ['Movie [en].srt', 'en', true],
    ['Movie (pt).srt', 'pt-BR', true],
    ['Movie.Brazilian Portuguese.srt', 'pt-BR', true],
    ['Movie.ens.srt', 'en', false],
    ['Movie.french.srt', 'en', false],
    ['Film.en.srt', '', false],
  ])('%s names "%s": %s', (name, language, matches) => {
    expect(archiveNameMatchesLanguage(name, language)).toBe(matches);
  });
});

describe('readSubtitleDownloadBody', () => {
  const MIB = 1024 * 1024;

  it('refuses a body that announces more than 32 MiB without reading it', async () => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(MIB));
      },
    });
    const response = new Response(body, { headers: { 'content-length': String(33 * MIB) } });
    await expect(readSubtitleDownloadBody(response)).rejects.toThrow(ARCHIVE_TEXTS.downloadTooLarge);
    // A stream may pull one chunk to fill its own queue before anyone reads, so one is allowed
    // here.
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it('stops a body without a length once it passes 32 MiB, and joins a smaller one in order', async () => {
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += MIB;
        controller.enqueue(new Uint8Array(MIB));
      },
    });
    await expect(readSubtitleDownloadBody(new Response(endless))).rejects.toThrow(ARCHIVE_TEXTS.downloadTooLarge);
    // The cap is passed at the 33rd chunk; the room up to 40 covers chunks queued ahead of the
    // reader.
    expect(sent).toBeLessThan(40 * MIB);
    // The chunks break inside a line, so a separator added while joining would show.
    const parts = ['1\n', '00:00:01,000', ' --> 00:00:02,000\n'];
    const small = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(Buffer.from(part));
        controller.close();
      },
    });
    expect((await readSubtitleDownloadBody(new Response(small))).toString()).toBe(parts.join(''));
  });
});
