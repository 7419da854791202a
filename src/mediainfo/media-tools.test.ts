/*
 * Checks how a tool is chosen from the environment and the file status, what the user is told when
 * it cannot run, and which errors count as a missing tool. Tests that need real files build them
 * in a temporary folder made anew for each test. The others pass an executable check of their own,
 * which lets Windows and macOS rules be tested on another host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeMediaToolsUnavailable, describeUnusableTool, isMissingMediaToolError, resolveMediaTool } from './media-tools.ts';
import type { ExecutableCheck } from './media-tools.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-tools-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes an empty script in a subfolder of the test's root. The mode is set with chmod after
 * writing, so the process umask cannot change it.
 */
function tool(folder: string, name: string, mode = 0o755): string {
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  fs.chmodSync(file, mode);
  return file;
}

describe('finding a media tool', () => {
  it('counts a blank custom path as unset', () => {
    const ffmpeg = tool('bin', 'ffmpeg');
    // Three spaces trim to nothing, so the search goes on to the folder in PATH.
    expect(resolveMediaTool('ffmpeg', { CORVANEL_FFMPEG_PATH: '   ', PATH: path.dirname(ffmpeg) }, 'linux')).toMatchObject({ source: 'system', path: ffmpeg });
  });

  it('keeps a custom path that does not exist as "custom", and the message names it and its variable', () => {
    const env = { CORVANEL_FFMPEG_PATH: '/opt/none/ffmpeg', PATH: '' };
    // The custom path is returned without a look at the disk; its failure shows only in the
    // message below.
    expect(resolveMediaTool('ffmpeg', env, 'linux')).toEqual({ tool: 'ffmpeg', path: '/opt/none/ffmpeg', source: 'custom', bundledPath: null });
    expect(describeMediaToolsUnavailable(env, 'linux')).toBe(
      'Corvanel could not run FFmpeg at /opt/none/ffmpeg, the path set in CORVANEL_FFMPEG_PATH. Fix the path or remove the setting, then try again.',
    );
  });

  it('walks the search path when the packaged ffmpeg is not executable, still naming the packaged file', () => {
    // Mode 0o644 has no execute bit, so the file exists but fails the check. Its path is still
    // reported as `bundledPath`.
    const bundled = tool('bundled', 'ffmpeg', 0o644);
    const system = tool('bin', 'ffmpeg');
    const env = { CORVANEL_BUNDLED_MEDIA_TOOLS_DIR: path.dirname(bundled), PATH: path.dirname(system) };
    expect(resolveMediaTool('ffmpeg', env, 'linux')).toEqual({ tool: 'ffmpeg', path: system, source: 'system', bundledPath: bundled });
    // With the execute bit set and the same environment, the packaged file now wins over the one
    // in PATH.
    fs.chmodSync(bundled, 0o755);
    expect(resolveMediaTool('ffmpeg', env, 'linux')).toMatchObject({ source: 'bundled', path: bundled });
  });

  it('searches each absolute search folder once, skipping relative and empty entries', () => {
    const seen: string[] = [];
    // Records each candidate and refuses it, so the search runs to its end and `seen` holds the
    // full list.
    const check: ExecutableCheck = (file) => (seen.push(file), false);
    // The path splits into five entries: "/usr/bin", "bin", "/usr/bin" again and two empty ones.
    // Only the first survives, giving one candidate.
    expect(resolveMediaTool('ffmpeg', { PATH: '/usr/bin:bin:/usr/bin::' }, 'linux', [], check).source).toBe('missing');
    expect(seen).toEqual(['/usr/bin/ffmpeg']);
  });

  it('on Windows searches ffmpeg.exe along Path split at ";"', () => {
    const seen: string[] = [];
    const check: ExecutableCheck = (file) => (seen.push(file), file === 'D:\\Tools\\ffmpeg.exe');
    // Only "Path" is set, not "PATH". The relative "tools" is dropped, so the search asks in
    // C:\Windows and then in D:\Tools, where it stops.
    const found = resolveMediaTool('ffmpeg', { Path: 'C:\\Windows;tools;D:\\Tools' }, 'win32', [], check);
    expect(found).toMatchObject({ source: 'system', path: 'D:\\Tools\\ffmpeg.exe' });
    expect(seen).toEqual(['C:\\Windows\\ffmpeg.exe', 'D:\\Tools\\ffmpeg.exe']);
  });

  it('on macOS finds ffmpeg in the extra folders after an empty search path', () => {
    const check: ExecutableCheck = (file) => file === '/opt/homebrew/bin/ffmpeg';
    // The empty PATH adds no folder, and `undefined` brings in the default macOS folders, the
    // first of which holds the match.
    expect(resolveMediaTool('ffmpeg', { PATH: '' }, 'darwin', undefined, check)).toMatchObject({ source: 'system', path: '/opt/homebrew/bin/ffmpeg' });
  });
});

describe('the message for a tool that cannot run', () => {
  it('asks for the package manager on Linux when both tools are missing', () => {
    expect(describeMediaToolsUnavailable({ PATH: '' }, 'linux', [])).toBe(
      'FFmpeg is not installed. Corvanel needs it to play most videos and for AI Scrape. Install FFmpeg with your package manager (for example: sudo apt install ffmpeg), then restart Corvanel.',
    );
  });

  it('describes FFprobe when FFmpeg runs and FFprobe is missing, and FFmpeg when both run', () => {
    const ffmpeg = tool('bin', 'ffmpeg');
    const env = { PATH: path.dirname(ffmpeg) };
    // FFmpeg is found and runs, so the message turns to FFprobe.
    expect(describeMediaToolsUnavailable(env, 'linux', [])).toMatch(/^FFprobe is not installed\./);
    tool('bin', 'ffprobe');
    // With both tools present neither is the problem, and the choice falls back to FFmpeg with the
    // wording for a tool found on the search path.
    expect(describeMediaToolsUnavailable(env, 'linux', [])).toBe(`Corvanel could not run FFmpeg at ${ffmpeg}. Reinstall FFmpeg, then try again.`);
  });

  it.each([
    [{ source: 'bundled', bundledPath: '/app/media-tools/ffmpeg' }, 'linux', 'Corvanel could not run its built-in FFmpeg. Reinstall Corvanel, then try again.'],
    [{ source: 'missing', bundledPath: null }, 'win32', "Corvanel's built-in FFmpeg is missing. Reinstall Corvanel, then try again."],
    [{ source: 'missing', bundledPath: null }, 'darwin', 'FFmpeg is not installed. Corvanel needs it to play most videos and for AI Scrape. Install FFmpeg (for example with Homebrew: brew install ffmpeg), then restart Corvanel.'],
  ] as const)('%o on %s', (resolved, platform, message) => {
    // The rows carry no `path`, so the bare "ffmpeg" stays in place; none of these three messages
    // prints it.
    expect(describeUnusableTool({ tool: 'ffmpeg', path: 'ffmpeg', ...resolved }, platform)).toBe(message);
  });
});

describe('missing-tool errors', () => {
  // The first two rows match by code and the third by its message in mixed case. EIO is a failure
  // of another kind, and a bare string is not an error object even when it spells a known code.
  it.each([
    [Object.assign(new Error('spawn failed'), { code: 'ENOEXEC' }), true],
    [Object.assign(new Error('spawn ffmpeg ENOENT'), { code: 'ENOENT' }), true],
    [new Error('Cannot find FFmpeg on this system'), true],
    [Object.assign(new Error('read failed'), { code: 'EIO' }), false],
    ['ENOENT', false],
  ])('%o is a missing-tool error: %s', (error, expected) => {
    expect(isMissingMediaToolError(error)).toBe(expected);
  });
});
