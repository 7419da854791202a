/*
 * Runs the release checks against the repository's real configuration, icons and scripts, then
 * changes them case by case and compares which labels fail. Configuration cases edit a fresh parse
 * of the packaging file; file cases put other contents in front of the disk through `overlay`.
 * `failing` reduces an evaluation to its failed labels and leaves out the install-source check,
 * which has a table of its own. The remaining tests run the lifecycle scripts through `sh`, which
 * must therefore be on the path, and pin the printed format and the PNG header reader.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readPngDimensions } from './png-dimensions.ts';
import { evaluateReleaseReadiness, formatReleaseReadiness } from './release-readiness.ts';
import { PACKAGING_CONFIG_PATH } from './release-targets.ts';
import { NODE_FILE_ACCESS, sha256Hex, type RepositoryFileAccess } from './repository-files.ts';

/**
 * The repository root lies four folders above this one, so paths do not depend on where the test
 * run is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
/**
 * Parsed anew on each call, so a case can edit its copy without the next one seeing the change.
 */
const committed = (): Record<string, any> => JSON.parse(fs.readFileSync(path.join(ROOT, PACKAGING_CONFIG_PATH), 'utf8'));
/**
 * Has to equal the label in the evaluation: `failing` filters by it and the diagnostics table
 * finds its check by it.
 */
const INSTALL_SOURCE_LABEL = 'Linux package install-source diagnostics';

// The repository's own files, with some replaced or added, as the checks see them.
function overlay(files: Record<string, Buffer | string | null>): RepositoryFileAccess {
  // Overlay keys are relative to the root with forward slashes, so the absolute paths the checks
  // ask for are converted first, whatever the platform's separator.
  const at = (filePath: string) => path.relative(ROOT, filePath).split(path.sep).join('/');
  return {
    // `in` separates a key set to null, a file taken away, from a key not listed, which falls
    // through to the disk. An empty string is a file that exists and is empty.
    exists: (filePath) => (at(filePath) in files ? files[at(filePath)] !== null : NODE_FILE_ACCESS.exists(filePath)),
    readFile: (filePath) => {
      const replaced = files[at(filePath)];
      // Reading a removed file throws, as the real file system does, so code that skips the
      // existence test meets the same failure.
      if (replaced === null) throw new Error('ENOENT');
      return replaced === undefined ? NODE_FILE_ACCESS.readFile(filePath) : Buffer.from(replaced);
    },
  };
}

/**
 * Just enough of a PNG for the header reader: 8 bytes of signature, 4 of length, 4 of type, 13 of
 * header data and 4 of checksum make 33. The checksum stays zero because `readPngDimensions` looks
 * at the first 24 bytes only.
 */
function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  // 13 is the fixed length of the IHDR data; width and height follow at offsets 16 and 20, where
  // the reader takes them from.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function failing(config: unknown, files: RepositoryFileAccess = NODE_FILE_ACCESS): string[] {
  // The empty environment keeps variables of the machine running the tests out of the result.
  // Labels come back with their target, as in 'linux: Linux hicolor icon set'.
  return evaluateReleaseReadiness({ config, root: ROOT, files, env: {} })
    .flatMap((entry) => entry.checks.filter((check) => !check.ok).map((check) => `${entry.target}: ${check.label}`))
    .filter((label) => !label.endsWith(INSTALL_SOURCE_LABEL));
}

describe('evaluateReleaseReadiness', () => {
  // The tables below lean on this case: they expect exact lists of failures, which holds only
  // while the committed configuration adds none of its own.
  it('passes the committed configuration on every target (install-source wiring is checked apart)', () => {
    expect(failing(committed())).toEqual([]);
  });

  // The change works in place and its return value is ignored, so the rows can be bare assignments
  // or deletes.
  const mutate = (change: (config: Record<string, any>) => void) => {
    const config = committed();
    change(config);
    return config;
  };

  // The third column is the complete list of labels that must fail, so an extra failure breaks a
  // case as much as a missing one. An empty list marks a variant that is accepted.
  it.each([
    ['an extension in capitals with a dot still counts', (c: any) => (c.fileAssociations[0].ext = '.MKV'), []],
    ['one association without a description', (c: any) => (c.fileAssociations[1].description = '  '), ['media file associations']],
    ['a required extension left out', (c: any) => c.fileAssociations.shift(), ['media file associations']],
    ['an association without a MIME type', (c: any) => delete c.fileAssociations[2].mimeType, ['Linux desktop MIME types']],
    ['a feed on another channel', (c: any) => (c.publish[0].channel = 'beta'), ['generic stable update feed']],
    ['a single publish record', (c: any) => (c.publish = c.publish[0]), []],
    ['the Applications link at y 280', (c: any) => (c.dmg.contents[1].y = 280), ['dmg icon placement']],
    ['keywords with a trailing ";"', (c: any) => (c.linux.desktop.entry.Keywords = 'media;library;organize;rename;'), []],
    ['keywords separated by blanks', (c: any) => (c.linux.desktop.entry.Keywords = 'media library organize rename'), ['Linux desktop keywords']],
    ['a window class other than the executable', (c: any) => (c.linux.desktop.entry.StartupWMClass = 'Corvanel'), ['Linux window desktop link']],
    ['one volatile exclusion missing', (c: any) => (c.files = c.files.filter((f: string) => f !== '!dist/web/trace')), ['volatile web build artefacts excluded']],
    ['a dependency list given as one text', (c: any) => (c.deb.depends = 'chromium'), ['Linux package dependencies']],
    ['a lifecycle script outside the repository', (c: any) => (c.deb.afterInstall = '../../etc/passwd'), lifecycleLabels()],
    ['no Linux package kind with scripts', (c: any) => (delete c.deb.afterInstall, delete c.deb.afterRemove, delete c.rpm.afterInstall, delete c.rpm.afterRemove), lifecycleLabels()],
    ['the brand icon from another folder', (c: any) => (c.win.icon = 'desktop/resources/icon.ico'), ['windows icon branding']],
    ['an icon folder that escapes the repository', (c: any) => (c.linux.icon = '../icons'), ['Linux hicolor icon set', 'Linux hicolor icon branding']],
    ['a configuration that is no record', () => undefined, null],
  ])('%s', (_name, change, expected) => {
    // `change.length` counts declared parameters. The last row's function takes none, which is the
    // signal to evaluate null instead of a configuration.
    const config = mutate(change as (c: Record<string, any>) => void);
    // The target prefix is stripped and the Set below folds repeats, so a label failing on several
    // targets is expected once.
    const labels = failing(change.length === 0 ? null : config).map((label) => label.replace(/^\w+: /, ''));
    // Without a record the exact list is left open; more than ten labels show that the checks
    // failed one by one and the evaluation did not throw.
    if (expected === null) expect(labels.length).toBeGreaterThan(10);
    else expect([...new Set(labels)].sort()).toEqual([...(expected as string[])].sort());
  });

  // The configuration stays as committed and only file contents differ. A wrong pixel size fails
  // both icon checks, while the right size with other bytes fails branding alone. The 23-byte file
  // is one byte short of what the header reader needs.
  it.each([
    ['a 48 by 48 PNG under the name for 64', { 'desktop/icons/linux/64x64.png': png(48, 48) }, ['Linux hicolor icon set', 'Linux hicolor icon branding']],
    ['a 23-byte file', { 'desktop/icons/linux/16x16.png': png(16, 16).subarray(0, 23) }, ['Linux hicolor icon set', 'Linux hicolor icon branding']],
    ['right size, other bytes', { 'desktop/icons/linux/32x32.png': png(32, 32) }, ['Linux hicolor icon branding']],
    ['a brand icon whose digest differs', { 'desktop/icons/icon.icns': 'other' }, ['macos icon branding']],
    ['the recorded digests unreadable', { 'desktop/icons/digests.json': '{' }, ['macos icon branding', 'windows icon branding', 'Linux hicolor icon branding']],
    ['an after-remove script without the upgrade guard', { 'desktop/linux/after-remove.sh': removeScriptWithout('if ! is_final_package_remove "$1"; then') }, ['Linux package upgrade-safe removal']],
    ['an after-install script with the legacy alias repair', { 'desktop/linux/after-install.sh': `${script('after-install.sh')}\nln -sf "/opt/\${productFilename}/\${executable}" "/usr/bin/\${executable}"\n` }, ['Linux package stale alias cleanup']],
    ['an after-install script without AppArmor', { 'desktop/linux/after-install.sh': script('after-install.sh').replaceAll('apparmor_parser --replace', 'true') }, ['Linux package AppArmor removal']],
    ['an after-remove script that cannot be read', { 'desktop/linux/after-remove.sh': null }, lifecycleLabels()],
  ])('%s', (_name, files, expected) => {
    const labels = failing(committed(), overlay(files as Record<string, Buffer | string | null>)).map((label) => label.replace(/^\w+: /, ''));
    // Both sides are sorted because order is not part of the expectation; the spread keeps the
    // table's own array unsorted.
    expect([...new Set(labels)].sort()).toEqual([...expected].sort());
  });

  // The columns after the name are the main source, the services source, the health route source
  // and the expected verdict.
  it.each([
    ['wired main process and health route', mainSource(), '', "'linux-package'", true],
    ['a main process that never settles the source', 'resolveInstallSource(env, { resourcesPath, executablePath })', '', "'linux-package'", false],
    ['a health route without the package word', mainSource(), '', "'direct'", false],
    ['the policy settled in the services, the hosts launched from the process environment', 'launch({ env: { ...env, CORVANEL_DATA_DIR } })', 'settleInstallSource(env, { resourcesPath, executablePath })', "'linux-package'", true],
    ['the policy settled in the services, never handed on', 'launch({ env: {} })', 'settleInstallSource(env, { resourcesPath, executablePath })', "'linux-package'", false],
  ])('install-source diagnostics: %s', (_name, main, services, health, ok) => {
    // An empty services column becomes null, an absent file, which the check tolerates. The other
    // empty strings are files that are present but hold nothing.
    const files = overlay({
      'src/desktop/main/desktop-app.ts': main,
      'src/desktop/main/main-context.ts': '',
      'src/desktop/main/runtime-launchers.ts': '',
      'src/desktop/main/service-hooks.ts': services || null,
      'src/api/routes/health.ts': health,
      'src/runtime/process/process-facts.ts': '',
    });
    const linux = evaluateReleaseReadiness({ config: committed(), root: ROOT, files, targets: ['linux'] })[0]!;
    // If the label were not found, `?.ok` would give undefined and fail the rows expecting false
    // as well, so a renamed check cannot slip through.
    expect(linux.checks.find((check) => check.label === INSTALL_SOURCE_LABEL)?.ok).toBe(ok);
  });

  it('adds a signing check from the environment only when signing is required', () => {
    // Mapping to `ok` keeps two outcomes apart: an empty list means no signing check was added,
    // while `[false]` means one was added and failed.
    const labels = (requireSigning: boolean, env: NodeJS.ProcessEnv) =>
      evaluateReleaseReadiness({ config: committed(), root: ROOT, targets: ['macos'], env, requireSigning })[0]!.checks.filter((check) => check.label.startsWith('signing')).map((check) => check.ok);
    expect(labels(false, {})).toEqual([]);
    expect(labels(true, {})).toEqual([false]);
    expect(labels(true, { CSC_NAME: 'Developer ID' })).toEqual([true]);
  });

  it('never throws, even when the file access does', () => {
    // Both calls throw, so the existence test and the read each have to turn an exception into a
    // failed check.
    const broken: RepositoryFileAccess = { exists: () => { throw new Error('EIO'); }, readFile: () => { throw new Error('EIO'); } };
    const readiness = evaluateReleaseReadiness({ config: committed(), root: ROOT, files: broken });
    // Leaving out `targets` evaluates all three, hence three answers.
    expect(readiness.map((entry) => entry.ready)).toEqual([false, false, false]);
  });
});

describe('the lifecycle scripts', () => {
  it.each(['after-install.sh', 'after-remove.sh'])('%s parses as a shell script', (name) => {
    // `sh -n` parses without running anything, and a syntax error exits non-zero, which makes
    // `execFileSync` throw.
    expect(() => execFileSync('sh', ['-n', path.join(ROOT, 'desktop/linux', name)], { stdio: 'pipe' })).not.toThrow();
  });

  // The words are what Debian packages pass to the script; the digits are RPM's count of versions
  // left after the operation, so 1 is an upgrade and 0 a final removal.
  it.each([
    ['upgrade', 'kept'],
    ['1', 'kept'],
    ['remove', 'removed'],
    ['0', 'removed'],
    ['', 'removed'],
  ])('the removal guard with %j leaves the files %s', (arg, expected) => {
    // Runs only the part above `remove_command_alias()`, so no removal step is executed. The guard
    // has to stay above that marker, and the marker has to exist: without a match, `split` returns
    // the whole script.
    const guard = script('after-remove.sh').split('remove_command_alias()')[0]!;
    // 'after-remove' fills `$0`, which makes the next argument `$1`. For '' no argument is passed
    // at all. When the guard exits first, the echo is never reached and the output does not read
    // 'removed'.
    const out = execFileSync('sh', ['-c', `${guard}\necho removed`, 'after-remove', ...(arg === '' ? [] : [arg])], { encoding: 'utf8' });
    expect(out.trim() === 'removed' ? 'removed' : 'kept').toBe(expected);
  });
});

describe('formatReleaseReadiness', () => {
  it('prints each target and its checks without blank lines', () => {
    const text = formatReleaseReadiness([
      { target: 'macos', ready: true, checks: [{ ok: true, label: 'a' }] },
      { target: 'linux', ready: false, checks: [{ ok: false, label: 'b' }, { ok: true, label: 'c' }] },
    ]);
    // A target that is not ready and a failed check both print 'missing'. Input order is kept and
    // no newline follows the last line.
    expect(text).toBe('macos: ready\n  - ok: a\nlinux: missing\n  - missing: b\n  - ok: c');
  });
});

describe('readPngDimensions', () => {
  // The null rows break one condition each: length, signature, chunk type. 'GIF89a..' is eight
  // bytes long, so IHDR stays at offset 12 and only the signature is wrong.
  it.each([
    ['a real header', png(48, 64), { width: 48, height: 64 }],
    ['23 bytes', png(16, 16).subarray(0, 23), null],
    ['another signature', Buffer.concat([Buffer.from('GIF89a..'), png(1, 1).subarray(8)]), null],
    ['no IHDR at byte 12', Buffer.from(png(2, 2)).fill(0x41, 12, 16), null],
  ])('%s', (_name, bytes, expected) => {
    // The path is a dummy; the in-memory access answers for it and the disk is not touched.
    expect(readPngDimensions('/x.png', { exists: () => true, readFile: () => bytes })).toEqual(expected);
  });

  it('answers null for a missing file', () => {
    // With no access argument this also covers the default, `NODE_FILE_ACCESS`.
    expect(readPngDimensions(path.join(ROOT, 'no-such.png'))).toBeNull();
  });

  it('reads the committed icons as their own sizes', () => {
    expect(readPngDimensions(path.join(ROOT, 'desktop/icons/linux/512x512.png'))).toEqual({ width: 512, height: 512 });
    // Pins the lowercase hex form that `checkBrandAsset` depends on when it compares digests.
    expect(sha256Hex(fs.readFileSync(path.join(ROOT, 'desktop/icons/linux/16x16.png')))).toMatch(/^[0-9a-f]{64}$/);
  });
});

/**
 * The labels that rest on the two lifecycle scripts. They fail as a group when the scripts cannot
 * be read or no package kind sets any.
 */
function lifecycleLabels(): string[] {
  return ['Linux package command aliases', 'Linux package desktop cache maintenance', 'Linux package stale alias cleanup', 'Linux package upgrade-safe removal', 'Linux package AppArmor removal'];
}
function script(name: string): string {
  return fs.readFileSync(path.join(ROOT, 'desktop/linux', name), 'utf8');
}
/**
 * Swaps the condition for one that is never true, so the `if` block stays closed and the script
 * lacks just this fragment. `replace` changes the first occurrence only.
 */
function removeScriptWithout(fragment: string): string {
  return script('after-remove.sh').replace(fragment, 'if false; then');
}
/**
 * Text for the substring tests, never executed: it holds the settling call, both path words and
 * the variable's name, which is all the main-process side looks for.
 */
function mainSource(): string {
  return 'settleInstallSource(process.env, { resourcesPath, executablePath }); env[INSTALL_SOURCE_ENV] = policy.installSource;';
}
