/*
 * Runs the artwork target checks against real files in a temporary folder, with nothing mocked.
 * Plans are built by hand from paths below that folder, then passed to the preflight, to the
 * function that picks which targets get written, or to the image check on an existing file. The
 * preflight cases read the outcome from both the returned boolean and the result object it fills.
 * Each test starts with an empty folder, so a file exists only where the test wrote it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import type { ArtworkFamilyPlan } from '../artwork/artwork-targets.ts';
import { collectPlannedWriteTargets, createArtworkActionResult, preflightArtworkWriteTargets, readsAsUsableImage } from './artwork-write-targets.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-artwork-preflight-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const at = (relative: string): string => path.join(root, relative);
/**
 * The URL only completes the target's shape; the functions under test look at family and path and
 * download nothing.
 */
const target = (family: ArtworkFamily, relative: string) => ({ family, path: at(relative), url: `https://image.example.com/${family}.jpg` });

describe('preflightArtworkWriteTargets', () => {
  it('records each family failure with its label, ends that family at its first failure and checks the others', () => {
    // A plain file standing where the fanart target needs a folder, which makes its parent
    // unusable.
    fs.writeFileSync(at('blocker'), '');
    const families: ArtworkFamilyPlan[] = [
      { family: 'poster', primary: target('poster', 'M/aux.jpg'), copies: [target('poster', 'M/nul.jpg')], additional: [] },
      { family: 'fanart', primary: target('fanart', 'blocker/fanart.jpg'), copies: [], additional: [] },
      { family: 'banner', primary: target('banner', 'M/banner.jpg'), copies: [target('logo', 'M/Logo?.png')], additional: [] },
      { family: 'extrafanart', primary: target('extrafanart', 'M/extrafanart/fanart1.jpg'), copies: [], additional: [target('extrafanart', 'M/extrafanart/fanart2.jpg')] },
    ];
    const result = createArtworkActionResult();
    // Overwriting must be on here, because copies are planned only then. With false, the Logo?.png
    // copy would never be checked and two errors would remain instead of three. The nul.jpg copy
    // stays unreported because aux.jpg already ended the poster family.
    expect(preflightArtworkWriteTargets(result, { families }, true)).toBe(false);
    expect(result.errors).toEqual([
      'Poster target unavailable: Generated sidecar path segment uses a reserved Windows device name: aux.jpg',
      `Backdrop target unavailable: Target parent is not a directory: ${at('blocker')}`,
      'Clearlogo target unavailable: Generated sidecar path segment contains invalid portable characters: Logo?.png',
    ]);
    expect(result.failures[0]).toEqual({ family: 'poster', path: at('M/aux.jpg'), error: result.errors[0] });
    // A target of another family fails without marking a family.
    expect(result.failedFamilies).toEqual(['poster', 'fanart']);
    // Writable targets have their folders made.
    expect(fs.statSync(at('M/extrafanart')).isDirectory()).toBe(true);
  });

  it('passes when every target is writable', () => {
    const result = createArtworkActionResult();
    expect(preflightArtworkWriteTargets(result, { families: [{ family: 'poster', primary: target('poster', 'New/Sub/poster.jpg'), copies: [], additional: [] }] }, false)).toBe(true);
    // Success leaves no trace in the result: it still equals a freshly created one.
    expect(result).toEqual(createArtworkActionResult());
  });
});

describe('collectPlannedWriteTargets', () => {
  it.each([
    [true, ['M/poster.jpg', 'M/folder.jpg', 'M/extrathumbs/thumb2.jpg', 'M/extrathumbs/thumb3.jpg']],
    [false, ['M/extrathumbs/thumb3.jpg']],
  ])('with overwriting %j writes %j', (overwrite, expected) => {
    fs.mkdirSync(at('M/extrathumbs'), { recursive: true });
    // The primary and thumb2 exist, while folder.jpg and thumb3 do not. Without overwriting,
    // folder.jpg is still left out, since copies ignore whether the file is there.
    for (const name of ['M/poster.jpg', 'M/extrathumbs/thumb2.jpg']) fs.writeFileSync(at(name), '');
    const plan: ArtworkFamilyPlan = {
      family: 'poster',
      primary: target('poster', 'M/poster.jpg'),
      copies: [target('poster', 'M/folder.jpg')],
      additional: [target('poster', 'M/extrathumbs/thumb2.jpg'), target('poster', 'M/extrathumbs/thumb3.jpg')],
    };
    expect(collectPlannedWriteTargets(plan, overwrite).map((entry) => path.relative(root, entry.path))).toEqual(expected);
  });
});

describe('readsAsUsableImage', () => {
  // The text is 600,000 bytes and the unsized JPEG 307,206, both longer than the 262,144-byte
  // head, so a rejected head leads to a second read of the whole file. The first two cases are
  // settled by the head alone.
  it.each([
    ['a JPEG with its size', Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 10, 0, 20, 1, 1, 0x11, 0]), true],
    ['an empty file', Buffer.alloc(0), false],
    ['text', Buffer.from('<html>'.repeat(100_000)), false],
    ['an unsized JPEG past the head', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 8]), Buffer.alloc(300 * 1024)]), true],
  ])('%s: %j', (_label, bytes, usable) => {
    fs.writeFileSync(at('poster.jpg'), bytes);
    expect(readsAsUsableImage(at('poster.jpg'))).toBe(usable);
  });

  it('reads a missing file as unusable', () => {
    expect(readsAsUsableImage(at('missing.jpg'))).toBe(false);
  });
});
