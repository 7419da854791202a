/*
 * Checks how a thrown value becomes a crash event and that private details are gone from it. The
 * first groups test the parts alone: reading stack lines, cutting paths, scrubbing texts and
 * normalising thrown values. The last group builds whole events and inspects the result, including
 * the debug images attached per file. Most stacks are written by hand, so frame order and
 * positions are known exactly.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  attachDebugMeta,
  buildCrashEvent,
  debugIdsByFile,
  installSource,
  parseStackFrames,
  scrubCrashText,
  scrubStackPath,
  toCrashInput,
} from './crash-events.ts';

const HOME = '/home/alice';

/**
 * Frame i stands at line i + 1 and column i + 2, with fn0 on top as the innermost call. The
 * default folder lies below src, so the paths shorten to src/runtime/.
 */
function stackOf(frames: number, base = `${HOME}/apps/corvanel/src/runtime`): string {
  const lines = ['Error: boom'];
  for (let i = 0; i < frames; i += 1) lines.push(`    at fn${i} (${base}/file${i}.ts:${i + 1}:${i + 2})`);
  return lines.join('\n');
}

// A user name stubbed by one test would otherwise change what later tests scrub.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('parseStackFrames', () => {
  it('keeps the 50 innermost of 80 frames, innermost last', () => {
    const frames = parseStackFrames(stackOf(80));
    expect(frames).toHaveLength(50);
    // fn0 is the innermost call (first stack line)
    expect(frames.at(-1)).toMatchObject({ function: 'fn0', filename: 'src/runtime/file0.ts', lineno: 1, colno: 2, in_app: true });
    // Of fn0 to fn79, the first fifty stack lines are kept and reversed, so fn49 leads and fn0
    // ends the list.
    expect(frames[0]!.function).toBe('fn49');
  });

  it('reads frames without a function name, Windows paths and outside packages', () => {
    const frames = parseStackFrames(
      [
        'TypeError: x',
        '    at C:\\Users\\Bob\\AppData\\Local\\corvanel\\resources\\app.asar\\dist\\server.js:10:5',
        '    at run (/opt/corvanel/node_modules/better-sqlite3/lib/methods/wrappers.js:5:21)',
        '    at async Promise.all (index 0)',
        '    at node:internal/process/task_queues:95:5',
      ].join('\n'),
    );
    // Four call lines give three frames: 'Promise.all (index 0)' has no line and column and is
    // skipped. The order is reversed, so the first stack line comes last.
    expect(frames).toEqual([
      { function: '?', filename: 'node:internal/process/task_queues', lineno: 95, colno: 5, in_app: true },
      { function: 'run', filename: 'node_modules/better-sqlite3/lib/methods/wrappers.js', lineno: 5, colno: 21, in_app: false },
      { function: '?', filename: 'app.asar/dist/server.js', lineno: 10, colno: 5, in_app: true },
    ]);
    expect(parseStackFrames(undefined)).toEqual([]);
  });
});

describe('scrubStackPath', () => {
  // The first path contains none of the code roots and is replaced whole. Names without any slash
  // have no folder to hide and stay as they are.
  it.each([
    [`${HOME}/projects/notes.ts`, '[path]'],
    [`file://${HOME}/corvanel/src/db/connection.ts`, 'src/db/connection.ts'],
    // the earliest root wins, so a "src" further in stays in the kept part
    ['/Applications/Corvanel.app/Contents/Resources/app.asar/dist/src/x.js', 'app.asar/dist/src/x.js'],
    ['<anonymous>', '<anonymous>'],
    ['node:fs', 'node:fs'],
    ['', ''],
  ])('%s becomes %s', (input, expected) => {
    expect(scrubStackPath(input)).toBe(expected);
  });
});

describe('crash texts and inputs', () => {
  it('removes paths and user names but keeps the wording', () => {
    // Fixes the name to look for, so the result does not depend on the account running the test.
    vi.stubEnv('USER', 'alice');
    const text = scrubCrashText(`ENOENT: no such file, open '${HOME}/Movies/Dune.mkv' for alice (C:\\Users\\alice\\x.nfo)`);
    expect(text).toBe("ENOENT: no such file, open '[path]' for [user] ([path])");
    // The slashes of a web address follow a colon, a slash or a letter, and none of these can
    // start a path in the text pattern.
    expect(scrubCrashText('https://example.org/api/v1 failed')).toBe('https://example.org/api/v1 failed');
  });

  // A name that is not a text falls back to 'Error' while the message is kept. For 42 the value
  // itself is not reported.
  it.each([
    [new RangeError('bad'), { name: 'RangeError', message: 'bad' }],
    ['text thrown', { name: 'Error', message: 'text thrown' }],
    [{ message: 'shaped', name: 7 }, { name: 'Error', message: 'shaped' }],
    [42, { name: 'Error', message: 'Non-Error value thrown' }],
  ])('%o gives %o', (thrown, expected) => {
    expect(toCrashInput(thrown)).toMatchObject(expected);
  });

  it.each([
    [undefined, 'direct'],
    ['   ', 'direct'],
    [' Store ', 'store'],
  ])('install source %o is %s', (value, expected) => {
    expect(installSource(value === undefined ? {} : { CORVANEL_INSTALL_SOURCE: value })).toBe(expected);
  });
});

describe('buildCrashEvent', () => {
  it('leaves no home folder or user name anywhere in the serialised event', () => {
    // The real home folder and account are used here, because the scrubbing reads the account from
    // the system.
    const home = os.homedir();
    const user = os.userInfo().username;
    const error = new Error(`Could not open ${home}/library/corvanel.db as ${user}`);
    // Five frames lie below src and a last one lies outside every code root. After the reversal
    // that outside frame is frames[0].
    error.stack = `Error: ${error.message}\n${stackOf(5, `${home}/code/corvanel/src/db`).split('\n').slice(1).join('\n')}\n    at x (${home}/elsewhere/y.js:1:1)`;
    const event = buildCrashEvent(error, 'background');
    const json = JSON.stringify(event);
    expect(json).not.toContain(home);
    // Names under three characters are left in texts on purpose, so they cannot be checked for.
    if (user.length >= 3) expect(json.toLowerCase()).not.toContain(user.toLowerCase());
    expect(event).toMatchObject({ level: 'error', environment: 'production', platform: 'node', tags: { source: 'background' } });
    expect(event.event_id).toMatch(/^[0-9a-f]{32}$/);
    expect(event).not.toHaveProperty('user');
    const frames = event.exception.values[0]!.stacktrace.frames;
    expect(frames[0]).toMatchObject({ filename: '[path]' });
    // A frame whose file was scrubbed away gets no address, since '[path]' names no file.
    expect(frames[0]).not.toHaveProperty('abs_path');
    expect(frames.at(-1)).toMatchObject({ filename: 'src/db/file0.ts', abs_path: 'app:///src/db/file0.ts' });
  });

  it('gives a plain number type Error and the fixed message', () => {
    const event = buildCrashEvent(7, 'web', { channel: 'beta' });
    expect(event.exception.values[0]).toMatchObject({ type: 'Error', value: 'Non-Error value thrown', stacktrace: { frames: [] } });
    expect(event.tags.channel).toBe('beta');
  });

  it('adds one debug image per file, window ids taking precedence', () => {
    // Only the first entry can survive: the second stack shortens to '[path]', and the third has a
    // number as its id.
    const table = { [`Error\n    at a (${HOME}/c/src/a.ts:1:1)`]: 'id-a', [`Error\n    at b (${HOME}/x/b.ts:1:1)`]: 'id-outside', bad: 5 };
    const ids = debugIdsByFile(table);
    expect([...ids]).toEqual([['src/a.ts', 'id-a']]);
    expect(debugIdsByFile(null).size).toBe(0);
    const error = new Error('x');
    error.stack = `Error: x\n    at f (${HOME}/c/src/a.ts:3:1)\n    at g (${HOME}/c/src/a.ts:9:1)`;
    const event = buildCrashEvent(error, 'web', {}, new Map([['src/a.ts', 'id-window']]));
    expect(event.debug_meta).toEqual({ images: [{ type: 'sourcemap', code_file: 'app:///src/a.ts', debug_id: 'id-window' }] });
    const plain = attachDebugMeta(buildCrashEvent(error, 'web'), new Map());
    // Without a known id the field is absent, not an empty list.
    expect(plain.debug_meta).toBeUndefined();
  });
});
