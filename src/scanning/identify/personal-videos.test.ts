/*
 * Checks which files count as home videos and what result such a file gets. The cases write real
 * files into a fresh temporary directory, which serves as the library root, because both functions
 * read NFO files from disk. Every call gets its own NFO cache, so an NFO written between two calls
 * is seen by the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNfoReadCache } from '../../pipeline/nfo/nfo-read-cache.ts';
import { isInHomeVideosFolder, ownVideoResult } from './personal-videos.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-personal-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders first, so a case can name a path of any depth, and returns the
 * absolute path that the functions take.
 */
function file(relative: string, content = ''): string {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

const movieNfo = (inner: string): string => `<movie>${inner}</movie>`;

describe('isInHomeVideosFolder', () => {
  it.each<[string, boolean]>([
    ['Home Videos/2019/birthday.mp4', true],
    ['Phone/DCIM/Camera/IMG_0001.MOV', true],
    ['Family-Movies/beach.mkv', true],
    ['camera_roll/clip.mov', true],
    ['Movies/Home Video.mkv', false],
    ['Movies/The Matrix (1999)/The Matrix.mkv', false],
  ])('%s: %s', async (relative, expected) => {
    // One path stands for both the library path and the readable path. Only folders are compared
    // with the known names, so "Home Video.mkv" directly in "Movies" does not count.
    const target = file(relative);
    expect(await isInHomeVideosFolder(root, target, target, createNfoReadCache())).toBe(expected);
  });

  it('needs the file under the library root and no provider id in its NFO', async () => {
    const target = file('Home Videos/2019/birthday.mp4');
    // The file lies outside "Other", so the answer is false before any folder name or NFO is
    // looked at.
    expect(await isInHomeVideosFolder(path.join(root, 'Other'), target, target, createNfoReadCache())).toBe(false);
    file('Home Videos/2019/birthday.nfo', movieNfo('<title>Birthday</title><uniqueid type="tmdb">603</uniqueid>'));
    expect(await isInHomeVideosFolder(root, target, target, createNfoReadCache())).toBe(false);
  });
});

describe('ownVideoResult', () => {
  it('takes title and year from the NFO without its ids', async () => {
    const target = file('Home Videos/beach.mp4');
    file('Home Videos/beach.nfo', movieNfo('<title>Beach Day</title><year>2019</year><plot>Sand.</plot>'));
    const result = await ownVideoResult(target, createNfoReadCache());
    expect(result).toMatchObject({ title: 'Beach Day', year: 2019, stage: 'nfo', mediaType: 'movie', confidence: 1, needsReview: false, isExtra: false, personalVideo: true });
    expect(result.nfo?.plot).toBe('Sand.');
  });

  it.each<[string, string]>([
    ['Home Videos/2019/birthday party.mp4', 'birthday party'],
    ['Home Videos/Wedding/BDMV/STREAM/00001.m2ts', 'Wedding'],
    ['Home Videos/Holiday/Disc 1/VIDEO_TS/VTS_01_1.VOB', 'Holiday'],
  ])('names %s %s from its file or disc folder', async (relative, title) => {
    // For "Wedding/BDMV/STREAM/00001.m2ts" the title is the folder above the disc folders, since
    // the stream's own name says nothing; a plain file gives its name without the extension.
    expect(await ownVideoResult(file(relative), createNfoReadCache())).toMatchObject({ title, stage: 'filename', personalVideo: true });
  });
});
