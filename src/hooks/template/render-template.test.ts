/*
 * Checks template rendering, the shell form of a template and command-line splitting through their
 * exported functions. Tables of templates are rendered against one shared context that the tests
 * only read, and the results are compared as text. The shell part goes further: it runs rendered
 * scripts in a real /bin/sh inside a temporary folder, so it needs a POSIX system. There the
 * program's output shows whether a value arrived whole, and the folder's contents show whether
 * part of it ran as a command.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tokenizeCommandLine } from './command-line.ts';
import { renderTemplate } from './render-template.ts';
import { RESERVED_CHARACTER_MESSAGE, renderShellTemplate } from './shell-template.ts';
import { stringifyTemplateValue } from './template-values.ts';

/**
 * The title's 1995 and the year's 2020 differ on purpose for the cases: a result shows whether it
 * came from the text or from the number.
 */
const context = {
  item: { title: 'Heat 1995', year: 2020, watched: false, genres: [{ name: 'Crime' }, { name: 'Drama' }], empty: '', path: '/m/Heat (1995).mkv' },
  items: [{ title: 'A' }, { title: 'B' }, { title: 'C' }],
  flags: { none: [], blank: {}, zero: 0, no: 'false' },
  when: '2024-03-05',
};

describe('renderTemplate', () => {
  // Each row is label, template and expected output. The loop row covers the separator and the
  // loop values together: index 1 is odd, so the second item prints "1Bo", and the last one gets
  // the "$". The length row expects nothing because a path reads properties of objects, not of
  // text.
  it.each([
    ['a missing value', '[${missing.title}]', '[]'],
    ['a fallback', '${missing.title|Untitled}', 'Untitled'],
    ['a quoted fallback for empty text', "${item.empty|'No name'}", 'No name'],
    ['a text comparison', '${if item.year=2020}yes${else}no${end}', 'yes'],
    ['a quoted comparison', '${if item.title="Heat 1995"}yes${end}', 'yes'],
    ['negated false', '${if !item.watched}unseen${end}', 'unseen'],
    ['a list of named objects', '${item.genres}', 'Crime, Drama'],
    ['a slice of text', '${item.title[0, 3]}', 'Hea'],
    ['an index into a list', '${items[1].title}', 'B'],
    ['a property of text', '[${item.title.length}]', '[]'],
    ['loop variables', '${foreach x in items|", "}${index_x}${x.title}${if first_x}^${end}${if last_x}$${end}${if odd_x}o${end}${end}', '0A^, 1Bo, 2C$'],
    ['nested blocks', '${if item.year}${foreach g in item.genres}${if g.name=Drama}[${g.name}]${end}${end}${else}none${end}!', '[Drama]!'],
    ['renderers in order', '${item.title;upper;truncate(4)}', 'HEAT'],
    ['a date', '${when;date(dd.MM.yyyy)}', '05.03.2024'],
    ['the regexp substitution', '${@regexp (\\d+) item.title Year $1}', 'Heat Year 1995'],
    ['a regexp without a match', '[${@regexp (\\d+) items[0].title S$1}]', '[]'],
    ['the wrapped form', "${item.title}${' (' item.year ')'}${' [' missing ']'}", 'Heat 1995 (2020)'],
    ['stray stop tags', 'a${end}b${else}c', 'abc'],
  ])('%s', (_label, template, expected) => {
    expect(renderTemplate(template, context)).toBe(expected);
  });

  // Each value sits in its own one-element row because vitest spreads a row into arguments; a bare
  // [] would pass no value at all.
  it.each([[false], [0], [''], ['false'], [[]], [{}]])('treats %j as false', (value) => {
    expect(renderTemplate('${if !v}no${else}yes${end}', { v: value })).toBe('no');
  });

  it('stringifies values', () => {
    // The null leaves no empty place between commas, and an object without a name falls back to
    // JSON.
    expect(stringifyTemplateValue([1, 'a', true, null, { id: 2 }])).toBe('1, a, true, {"id":2}');
    expect(stringifyTemplateValue({ a: 1 })).toBe('{"a":1}');
  });
});

describe('renderShellTemplate', () => {
  it('keeps plain values inline and moves others into the environment', () => {
    expect(renderShellTemplate('echo ${item.path}', { item: { path: '/media/movies/Heat' } }, 'linux')).toEqual({ script: 'echo /media/movies/Heat', env: {} });
    // The blank makes the value fail PLAIN_VALUE, so the script gets a quoted reference and the
    // text moves to env.
    expect(renderShellTemplate('echo ${item.path}', { item: { path: '/m/a b' } }, 'linux')).toEqual({ script: 'echo "${CORVANEL_TEMPLATE_1}"', env: { CORVANEL_TEMPLATE_1: '/m/a b' } });
    // The same value used twice gets two variables, since each substitution is numbered
    // separately.
    expect(renderShellTemplate('echo ${a} "${a}"', { a: 'x y' }, 'win32').script).toBe('echo !CORVANEL_TEMPLATE_1! "!CORVANEL_TEMPLATE_2!"');
  });

  it('refuses a template holding the reserved character', () => {
    expect(() => renderShellTemplate('echo \uE0001\uE001', {}, 'linux')).toThrow(RESERVED_CHARACTER_MESSAGE);
  });

  // Pasted into a script as they are, these would be split, expanded or run. None holds a NUL,
  // which the test below relies on to tell arguments apart.
  const hostile = ['a b', 'it\'s "quoted"', '$(touch x)', '*', 'two\nlines', '`touch x`; touch x'];
  // printf repeats its format for each argument it receives, so the output has one NUL-ended piece
  // per argument.
  it.each([
    ['unquoted', 'printf "%s\\0" ${v}'],
    ['double-quoted', 'printf "%s\\0" "${v}"'],
    ['single-quoted', "printf \"%s\\0\" '${v}'"],
  ])('passes each hostile value as one argument under /bin/sh, %s', (_label, template) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-shell-'));
    try {
      // Gives "*" a file to match. In an empty folder sh would leave an unmatched "*" as it is,
      // and the test would pass even if the value were expanded.
      fs.writeFileSync(path.join(dir, 'decoy'), '');
      for (const value of hostile) {
        const { script, env } = renderShellTemplate(template, { v: value }, 'linux');
        // The environment holds just PATH and the rendered variables, so a missing variable cannot
        // be filled in from the test process.
        const out = execFileSync('/bin/sh', ['-c', script], { cwd: dir, env: { PATH: process.env.PATH, ...env } }).toString('utf8');
        // The output ends in a NUL, so the split leaves an empty last piece, which is dropped. A
        // value broken in two would show up as two elements.
        expect(out.split('\0').slice(0, -1)).toEqual([value]);
      }
      // A "touch x" that ran would have left a second file here.
      expect(fs.readdirSync(dir)).toEqual(['decoy']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('tokenizeCommandLine', () => {
  // The last row shows three rules: a backslash before an ordinary letter stays, empty quotes
  // yield no argument, and a backslash at the very end is kept.
  it.each([
    ['a  b\tc', ['a', 'b', 'c']],
    ['"a b" \'c d\' e\\ f', ['a b', 'c d', 'e f']],
    ['C:\\dir\\x "" end\\', ['C:\\dir\\x', 'end\\']],
  ])('%j', (text, args) => {
    expect(tokenizeCommandLine(text)).toEqual(args);
  });
});
