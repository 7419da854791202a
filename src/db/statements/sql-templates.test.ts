/*
 * Pins down how SQL templates are filled, how the translation templates select rows, and how
 * identifiers are quoted. The fillSql cases are pure text in and out, while the translation and
 * quoting cases run the resulting SQL on in-memory SQLite databases, so they check what the engine
 * returns and not only the wording of the statement.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  DISPLAY_ROWS,
  STACKED_PARTS,
  TRACKED_WITHIN,
  TRANSLATIONS_FOR_FIELDS,
  fillSql,
  placeholders,
  quoteIdentifier,
} from './sql-templates.ts';

/**
 * Here `a` sits on the prototype, not on the object itself, so a plain property read would find
 * 'X' where fillSql must report a missing text.
 */
const inherited = Object.create({ a: 'X' }) as Record<string, string>;

describe('fillSql', () => {
  it.each<[string, string, Record<string, string>, string | RegExp]>([
    ['no slot, no texts', 'SELECT 1', {}, 'SELECT 1'],
    ['no slot, a text given', 'SELECT 1', { a: 'x', b: 'y' }, 'SQL template: the template has no slot {{a}}'],
    ['unclosed marker', 'SELECT {{a', { a: 'x' }, 'SQL template: an unclosed {{ in the template'],
    ['missing text', 'SELECT {{a}}, {{b}}', { a: 'x' }, 'SQL template: no text given for slot {{b}}'],
    ['unused text', 'SELECT {{a}}', { a: 'x', extra: 'y' }, 'SQL template: the template has no slot {{extra}}'],
    ['repeated slot', 'SELECT {{a}} WHERE {{a}} > 0', { a: 'n' }, 'SELECT n WHERE n > 0'],
    ['empty name', 'SELECT {{}}', { '': '1' }, 'SELECT 1'],
    ['blanks stay in the name', 'SELECT {{ a }}', { a: '1' }, 'SQL template: no text given for slot {{ a }}'],
    ['marker inside slot text stays literal', 'SELECT {{a}}', { a: '{{b}}' }, 'SELECT {{b}}'],
    ['empty text removes the slot', 'SELECT 1{{a}}', { a: '' }, 'SELECT 1'],
    ['close without open is copied', 'SELECT }} {{a}}', { a: '1' }, 'SELECT }} 1'],
    ['inherited entry does not count', 'SELECT {{a}}', inherited, 'SQL template: no text given for slot {{a}}'],
  ])('%s', (_name, template, slots, expected) => {
    // The expected text also selects the check: one that starts with the error prefix must be
    // thrown with exactly that message, any other must be the filled SQL.
    if (typeof expected === 'string' && expected.startsWith('SQL template:')) {
      expect(() => fillSql(template, slots)).toThrow(new Error(expected));
    } else {
      expect(fillSql(template, slots)).toBe(expected);
    }
  });

  it('names templates by group and statement in their header', () => {
    expect(STACKED_PARTS.split('\n')[0]).toBe('-- files/stacked_parts.sql');
    expect(STACKED_PARTS.split('\n')[1]).toMatch(/^-- Used by: src\/db\/repositories\/files\.ts \(listStackedFileParts\)/);
    expect(TRACKED_WITHIN).toMatch(/^-- files\/tracked_within\.sql\n-- Used by: .*\n-- Slots: table .*column/);
  });
});

describe('translation templates', () => {
  // Both tests below share this database and its four rows and only read them; a write in one
  // would change what the other sees.
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE metadata_translations (
    id INTEGER PRIMARY KEY AUTOINCREMENT, entity_type TEXT NOT NULL, entity_key TEXT NOT NULL, locale TEXT NOT NULL,
    field_name TEXT NOT NULL, source_locale TEXT, source_hash TEXT NOT NULL, source_text TEXT NOT NULL,
    translated_text TEXT NOT NULL, provider TEXT NOT NULL, credit_source TEXT,
    created_at TEXT NOT NULL DEFAULT '', updated_at TEXT NOT NULL DEFAULT '')`);
  // Six values are bound per row: entity type, key, locale, source hash, translated text and
  // update time. The field name is 'overview' throughout.
  const insert = db.prepare(`INSERT INTO metadata_translations
    (entity_type, entity_key, locale, field_name, source_hash, source_text, translated_text, provider, updated_at)
    VALUES (?, ?, ?, 'overview', ?, 'x', ?, 'p', ?)`);
  insert.run('movie', 'movie:1', 'de', 'h1', 'alt', '2026-01-01');
  insert.run('movie', 'movie:1', 'de', 'h1b', 'neu', '2026-02-01');
  insert.run('movie', 'movie:2', 'de', 'h2', 'zwei', '2026-01-01');
  insert.run('movie', 'movie:1', 'fr', 'h1', 'fr', '2026-03-01');

  it('reads the fields of listed keys, newest first', () => {
    const sql = fillSql(TRANSLATIONS_FOR_FIELDS, {
      entity_keys: placeholders(2),
      field_names: placeholders(1),
      source_hashes: placeholders(2),
    });
    // Values are bound by position, so they must follow the markers: entity type, locale, two
    // keys, one field name, two hashes.
    const rows = db.prepare(sql).all('movie', 'de', 'movie:1', 'movie:2', 'overview', 'h1', 'h1b') as Array<{ translated_text: string }>;
    // 'zwei' is missing because its hash h2 was not listed, although its key was, and 'fr' because
    // of its locale. The February row precedes the January one.
    expect(rows.map((r) => r.translated_text)).toEqual(['neu', 'alt']);
  });

  it('answers requested rows with the same source hash in the locale, a request once', () => {
    const request = { entityType: 'movie', entityKey: 'movie:1', fieldName: 'overview', sourceHash: 'h1' };
    const rows = db.prepare(DISPLAY_ROWS).all(JSON.stringify([request, request]), 'de') as Array<{ translated_text: string }>;
    // The request names h1, so 'neu', stored under h1b, is not returned even though it is newer.
    // The French row shares h1 but has another locale, and the doubled request still gives one
    // row.
    expect(rows.map((r) => r.translated_text)).toEqual(['alt']);
  });
});

describe('quoteIdentifier', () => {
  it.each([
    ['plain', 'shows'],
    ['a keyword', 'order'],
    ['a double quote', 'a"b'],
    ['a closing quote and SQL', 'x" TEXT); DROP TABLE t; --'],
  ])('names a column made from %s exactly', (_case, name) => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE t (${quoteIdentifier(name)} TEXT)`);
    // Reads the name back from SQLite itself. A single column with exactly this name shows that
    // quotes and SQL inside it stayed part of the identifier.
    expect(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('t')).toEqual([name]);
    db.close();
  });
});
