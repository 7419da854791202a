/*
 * Runs shellTemplateWarnings over a table of tools, each with a platform and the warnings it
 * should give. The rows come in pairs or near pairs that differ in one thing, such as a `!` inside
 * or outside a placeholder, so a failure points to the rule that changed.
 */
import { describe, expect, it } from 'vitest';
import { shellTemplateWarnings } from './shell-warnings.ts';

describe('shell template warnings', () => {
  // The last item of a row has one pattern for each warning, in order; an empty list means the
  // tool gives none.
  it.each([
    ['an exec shell with the Windows extension in capitals', { mode: 'exec', executable: 'C:\\Windows\\System32\\CMD.EXE', arguments: ['/C', 'echo ${title}'] }, 'win32', [/^cmd\.exe/]],
    ['an exec shell without a placeholder after its flag', { mode: 'exec', executable: '/bin/bash', arguments: ['-c', 'ls'] }, 'linux', []],
    ['an exec program that is no shell', { mode: 'exec', executable: '/usr/bin/ffmpeg', arguments: ['-i', '${path}'] }, 'linux', []],
    ['a script without placeholders, even with << and !', { mode: 'shell', script: 'cat <<EOF\nhi!\nEOF' }, 'win32', []],
    ['a script calling a shell with a placeholder', { mode: 'shell', script: 'echo start\nbash -c "mv ${path} /tmp"' }, 'linux', [/^Corvanel quotes/]],
    ['a here-document with a placeholder', { mode: 'shell', script: 'cat <<EOF\n${title}\nEOF' }, 'linux', [/here-document/]],
    ['on Windows, a ! only inside a placeholder', { mode: 'shell', script: 'echo ${title!}' }, 'win32', []],
    ['on Windows, a ! outside placeholders', { mode: 'shell', script: 'echo ${title}!' }, 'win32', [/delayed expansion/]],
  ])('%s', (_name, tool, platform, expected) => {
    const warnings = shellTemplateWarnings(tool, platform);
    // The count is checked first, as the loop below would not notice extra warnings.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(warnings[index]).toMatch(pattern));
  });
});
