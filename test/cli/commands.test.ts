/*
 * Checks the source, owner and version handling of the command line, in places against the HTTP
 * API that does the same job. Commands run as child processes on a temporary data folder, while
 * the API runs in this process with a database handle the test can read and write. Comparing rows
 * or passing a code from one side to the other shows that both follow the same rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { readSettingValue } from '../../src/db/settings/settings-store.ts';
import { INSTALL_CLAIM_CODE_KEY, INSTALL_OWNER_RESET_KEY } from '../../src/auth/install-owner.ts';
import { LOCAL, sessionCookieOf, useTestApi } from '../support/api-server.ts';
import { makeTempFolder, runCorvanel, useCliDataDirs } from '../support/cli-child.ts';

const dataDirs = useCliDataDirs();
const api = useTestApi();
// Temp folders lie on no mounted volume; the desktop setting takes them, as the app does on a desktop.
const cliEnv = (dataDir: string): NodeJS.ProcessEnv => ({ CORVANEL_DATA_DIR: dataDir, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) });

/**
 * Reads the rows through a read-only connection that is closed even when the query throws, so no
 * handle stays open on the file the commands use.
 */
function sourceRows(dbPath: string): Array<Record<string, unknown>> {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT * FROM data_sources ORDER BY id').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * Drops the id and every column ending in _at, because two libraries give them different values
 * for the same folder; path and the remaining columns have to match.
 */
const comparable = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).filter(([key]) => !/_at$|^id$/.test(key)));

describe('sources add', () => {
  // The name toString is inherited by ordinary objects, so a lookup that did not ask for own keys
  // would accept it as a type.
  it.each([
    ['a type that is no key', ['sources', 'add', '/x', '--type', 'music'], '--type must be movie, tv, anime, or mixed, not "music".'],
    ['an inherited name', ['sources', 'add', '/x', '--type', 'toString'], '--type must be movie, tv, anime, or mixed, not "toString".'],
    ['a blank folder', ['sources', 'add', '  '], 'Give the folder to add.'],
  ])('refuses %s', async (_label, args, text) => {
    const { dataDir } = dataDirs();
    const run = await runCorvanel(args, cliEnv(dataDir));
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr.trim()).toBe(text);
  });

  it('adds a real folder as POST "/api/v1/sources" does', async () => {
    const { dataDir, dbPath } = dataDirs();
    const folder = makeTempFolder('corvanel-cli-movies-');
    const run = await runCorvanel(['sources', 'add', folder], cliEnv(dataDir));
    expect(run.stderr).toBe('');
    expect(run).toMatchObject({ code: 0, stdout: `Added source #1: ${folder} (movie)\n` });
    const { app, db } = await api({ CORVANEL_API_KEY: 'k'.repeat(32) });
    // The same folder is posted to the API's own library, where it is new, hence 201; the two
    // resulting rows can then be compared column by column.
    const posted = await app.inject({ ...LOCAL, method: 'POST', url: '/api/v1/sources', headers: { ...LOCAL.headers, authorization: `Bearer ${'k'.repeat(32)}` }, payload: { path: folder } });
    expect(posted.statusCode).toBe(201);
    const apiRow = db.prepare('SELECT * FROM data_sources').get() as Record<string, unknown>;
    expect(comparable(sourceRows(dbPath)[0]!)).toEqual(comparable(apiRow));
    const listed = await runCorvanel(['sources', 'list'], cliEnv(dataDir));
    expect(listed.stdout).toBe(`#1\t${folder}\t(movie)\n`);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe('owner', () => {
  it('prints one code however often and however many at once, and the claim consumes it once', async () => {
    const { dataDir } = dataDirs();
    // Three processes ask at the same moment and a fourth asks afterwards. If each stored its own
    // code, the set below would hold more than one.
    const runs = await Promise.all([1, 2, 3].map(() => runCorvanel(['owner', 'claim-code'], cliEnv(dataDir))));
    const again = await runCorvanel(['owner', 'claim-code'], cliEnv(dataDir));
    const codes = new Set([...runs, again].map((run) => run.stdout.trim()));
    expect(codes.size).toBe(1);
    const [code] = [...codes];
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    // the web side over the same library file
    const { app, db } = await api();
    // The code is stored without its hyphens, so ABCD-EFGH-JKLM becomes ABCDEFGHJKLM. Typed codes
    // need not have that form: the claim below succeeds in lower case with the hyphens left in.
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run(INSTALL_CLAIM_CODE_KEY, code!.replaceAll('-', ''));
    const claim = (typed: string) => app.inject({ ...LOCAL, method: 'POST', url: '/api/auth/owner', payload: { code: typed } });
    // A well-formed but wrong code comes first, to show that a refused attempt does not use up the
    // real one.
    const wrong = await claim('AAAA-BBBB-CCCC');
    expect([wrong.statusCode, wrong.json().code]).toEqual([401, 'CLAIM_CODE_REFUSED']);
    const claimed = await claim(code!.toLowerCase());
    expect(claimed.statusCode).toBe(200);
    const session = await app.inject({ ...LOCAL, method: 'GET', url: '/api/auth/session', headers: { ...LOCAL.headers, cookie: sessionCookieOf(claimed) } });
    expect(session.json()).toMatchObject({ authenticated: true });
    // The right code fails the second time with 409 rather than 401: the install has an owner by
    // now, and that is what the answer reports.
    const second = await claim(code!);
    expect([second.statusCode, second.json().code]).toEqual([409, 'INSTALL_ALREADY_CLAIMED']);
  });

  it('counts wrong codes toward the unlock limiter', async () => {
    const { app } = await api();
    const statuses: number[] = [];
    // The attempts go one after another, so the order of answers is fixed: five are refused as
    // wrong, and the sixth is turned away by the limiter with 429.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      statuses.push((await app.inject({ ...LOCAL, method: 'POST', url: '/api/auth/owner', payload: { code: 'WRONG-CODE' } })).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('answers false for a reset with no owner and leaves the reset time alone', async () => {
    const { dataDir, dbPath } = dataDirs();
    const run = await runCorvanel(['owner', 'reset', '--confirm'], cliEnv(dataDir));
    expect(run).toMatchObject({ code: 0, stdout: 'This install has no owner; nothing was changed.\n' });
    const db = new Database(dbPath, { readonly: true });
    // The key must stay unset: a reset that found no owner may not leave a reset time behind.
    expect(readSettingValue(db, INSTALL_OWNER_RESET_KEY)).toBeUndefined();
    db.close();
  });
});

describe('a library that a newer version wrote', () => {
  it('ends every command with 65', async () => {
    const { dataDir, dbPath } = dataDirs();
    const db = new Database(dbPath);
    // Version 99999 lies above anything this code knows, so the library looks like one written by
    // a later release.
    db.prepare("INSERT INTO schema_version (version, name) VALUES (99999, 'from-the-future')").run();
    db.close();
    // The list mixes commands that read with commands that write, since both kinds must stop at
    // the version check. It comes before their own checks: the folder to add does not exist, yet
    // the code is 65 and not 1.
    const commands = [
      ['sources', 'list'],
      ['owner', 'claim-code'],
      ['backup', 'list', '--json'],
      ['sources', 'add', path.join(dataDir, 'x')],
      ['rename', '--dry-run'],
      ['scrape', '--new'],
      ['subtitles'],
      ['export', '--format', 'csv'],
      ['scan', dataDir],
    ];
    const runs = await Promise.all(commands.map((args) => runCorvanel(args, cliEnv(dataDir))));
    expect(runs.map((run) => run.code)).toEqual(commands.map(() => 65));
  });
});
