/*
 * Checks the template language on small in-memory records, then the saved templates that build on
 * it. The first group compiles a body, renders it and compares the exact text, or expects the
 * compile to throw. The second group works on a temporary library database and directory, and
 * follows one path from stored setting to normalised template to rendered document. Its last test
 * is a sequence: each step relies on the settings row left by the step before, so its statements
 * cannot be reordered freely.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { loadTemplate } from './cli-recipes.ts';
import { renderExportContent } from './export-render.ts';
import { compileExportTemplate, escapeModeForExtension, parseRenderer } from './export-template-language.ts';
import { EXPORT_TEMPLATES_KEY, listExportTemplates, normalizeExportTemplate, saveExportTemplates } from './export-templates.ts';

/**
 * The three items cover a year that is set, null and absent; the last two must both count as
 * blank. The second title also holds characters that some escape modes change, which lets the
 * 'none' mode show that it leaves them alone.
 */
const items = [{ title: 'Alien', year: 1979 }, { title: '=cmd "x" <b>', year: null }, { title: 'Heat', overview: 'Crime' }];
/**
 * The fixed exportedAt makes the output exact; without it render would use the current time.
 */
const render = (body: string, mode: Parameters<typeof compileExportTemplate>[1] = 'none') =>
  compileExportTemplate(body, mode).render(items, { exportedAt: '2027-01-01T00:00:00.000Z' });

describe('export template language', () => {
  // In the {?year} row, Alien takes the first block and gives "Alien (1979)|". The other two have
  // no year, so the {!year} block prints the title cut to three characters, "[=cm]" and "[Hea]".
  // The JSON row shows that a brace before a quote or a space stays text.
  it.each([
    ['{count} at {exportedAt}', '3 at 2027-01-01T00:00:00.000Z'],
    ['{#items}{index}.{title|upper};{/items}', '1.ALIEN;2.=CMD "X" <B>;3.HEAT;'],
    ['{#items}{?year}{title} ({year}){/year}{!year}[{title|truncate(3)}]{/year}|{/items}', 'Alien (1979)|[=cm]|[Hea]|'],
    ['{"n": {count}} { not a tag }', '{"n": 3} { not a tag }'],
    ['{#items}{title|upper()}{/items}', 'ALIEN=CMD "X" <B>HEAT'],
  ])('%s renders as %s', (body, expected) => {
    expect(render(body)).toBe(expected);
  });

  // The same title goes through each mode. The apostrophe sets html and xml apart: html turns it
  // into &#39; and xml keeps it. In json only the double quotes gain a backslash.
  it.each([
    ['html', '&lt;b&gt;&quot;x&quot;&#39;&amp;'],
    ['xml', '&lt;b&gt;&quot;x&quot;\'&amp;'],
    ['json', '<b>\\"x\\"\'&'],
    ['none', '<b>"x"\'&'],
  ] as const)('escapes values in %s mode', (mode, expected) => {
    expect(compileExportTemplate('{#items}{title}{/items}', mode).render([{ title: '<b>"x"\'&' }])).toBe(expected);
  });

  // The leading "=" gains an apostrophe and the comma forces quotes. The line breaks belong to the
  // template text, so they are not escaped.
  it('guards a formula start in csv mode', () => {
    expect(compileExportTemplate('{#items}{title}\n{/items}', 'csv').render([{ title: '=SUM(A1)' }, { title: 'a,b' }])).toBe(`'=SUM(A1)\n"a,b"\n`);
  });

  // toThrow with a string looks for it inside the message, so a fragment is enough. The last row
  // uses count because it is allowed outside {#items}; sixteen blocks open and the seventeenth is
  // refused.
  it.each([
    ['{#movies}{/movies}', 'Unknown section {#movies}. Only {#items} is supported.'],
    ['{#items}{#items}{/items}{/items}', '{#items} cannot be placed inside another {#items} section.'],
    ['{title}', '"title" can only be used inside {#items}...{/items}.'],
    ['{#items}{nope}{/items}', 'Unknown field "nope".'],
    ['{#items}{title|shout}{/items}', 'Unknown formatter "shout". Available: '],
    ['{#items}{title|truncate(3}{/items}', 'Formatter "truncate" is missing ")".'],
    ['{#items}{title', 'is not closed'],
    ['{#items}', 'is never closed'],
    ['{/items}', 'closes no open block'],
    [`${'{?count}'.repeat(17)}${'{/count}'.repeat(17)}`, 'at most 16 deep'],
  ])('refuses %s', (body, message) => {
    expect(() => compileExportTemplate(body, 'none')).toThrow(message);
  });

  // The loop body fits the length limit with its tags: 99,980 + 16 = 99,996. 700 items would give
  // 69,986,000 characters against a limit of 67,108,864, so rendering stops at the 672nd item.
  it('holds the length limits of a body and of the output', () => {
    expect(() => compileExportTemplate('x'.repeat(100_000), 'none')).not.toThrow();
    expect(() => compileExportTemplate('x'.repeat(100_001), 'none')).toThrow('Template is too long (100001 characters, limit 100000).');
    const big = compileExportTemplate(`{#items}${'x'.repeat(99_980)}{/items}`, 'none');
    expect(() => big.render(Array.from({ length: 700 }, () => ({})))).toThrow('larger than 64 MiB');
  });

  it.each([
    ['upper', { id: 'upper' }],
    [' truncate(20) ', { id: 'truncate', arg: '20' }],
    ['truncate()', { id: 'truncate' }],
    ['  ', undefined],
  ])('reads the formatter segment %j', (segment, call) => {
    expect(parseRenderer(segment)).toEqual(call);
  });

  it.each([['.HTM', 'html'], ['nfo', 'xml'], ['CSV', 'csv'], ['md', 'none'], ['txt', 'none']])('the extension %s escapes as %s', (extension, mode) => {
    expect(escapeModeForExtension(extension)).toBe(mode);
  });
});

describe('export templates', () => {
  const openLibrary = useTempLibraries();

  it.each([
    [[], 'Each template must be an object.'],
    [{ name: ' ', extension: 'txt', body: 'x' }, 'Template name must be 1 to 80 characters.'],
    [{ name: 'A', extension: 'tar.gz', body: 'x' }, '"A": the file extension must be 1 to 10 letters or digits.'],
    [{ name: 'A', extension: 'txt', body: '  ' }, '"A": the template must have content and stay under 100000 characters.'],
    [{ name: 'A', extension: 'txt', body: '{title}' }, '"A": "title" can only be used inside {#items}...{/items}.'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeExportTemplate(value)).toThrow(message);
  });

  it('lists what still passes, saves whole, renders by the template and loads files by name or path', () => {
    const { db, dir } = openLibrary();
    // Written with plain SQL because saveExportTemplates would never store such a value.
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run(EXPORT_TEMPLATES_KEY, 'not json');
    expect(listExportTemplates(db)).toEqual([]);
    db.prepare('UPDATE user_settings SET value = ? WHERE key = ?').run(
      JSON.stringify([{ id: 'a', name: 'Broken', extension: 'txt', body: '{#x}' }, { id: 'b', name: 'List', extension: '.MD', body: '# {count}\n{#items}- {title}\n{/items}' }]),
      EXPORT_TEMPLATES_KEY,
    );
    expect(listExportTemplates(db).map((template) => [template.id, template.extension])).toEqual([['b', 'md']]);

    // Every entry is normalised before the write, so "Bad" stops the save and the single "List"
    // template is still there afterwards.
    expect(() => saveExportTemplates(db, [{ name: 'Good', extension: 'txt', body: 'x' }, { name: 'Bad', extension: 'txt', body: '{#y}' }])).toThrow('"Bad"');
    expect(listExportTemplates(db)).toHaveLength(1);

    // This save replaces the whole list, so "List" is gone and "Page" is the one saved template
    // from here on.
    const [saved] = saveExportTemplates(db, [{ name: 'Page', extension: 'html', body: '<ul>{#items}<li>{title}</li>{/items}</ul>' }]);
    const rendered = renderExportContent([{ title: '<script>' }], { kind: 'template', template: saved! }, new Date('2027-01-02T00:00:00Z'));
    expect(rendered).toEqual({
      content: '<ul><li>&lt;script&gt;</li></ul>', extension: 'html', mimeType: 'text/html; charset=utf-8', fileName: 'corvanel-library-2027-01-02.html', count: 1,
    });

    expect(loadTemplate(db, 'Page').id).toBe(saved!.id);
    // A file without an extension is read as "txt" and keeps its base name as the template name.
    const file = `${dir}/README`;
    fs.writeFileSync(file, '{count}');
    expect(loadTemplate(db, file)).toMatchObject({ name: 'README', extension: 'txt', body: '{count}' });
    expect(() => loadTemplate(db, `${dir}/missing.txt`)).toThrow(`No saved template named "${dir}/missing.txt" and no file at ${dir}/missing.txt.`);
  });
});
