/*
 * Checks the rules that turn environment and service data into update decisions and texts, with no
 * window or update service involved. Tables of cases cover the release channel and its feed
 * address, then the install source and the policy that follows from it. The last group covers the
 * texts the pages may show and the limits on release notes. Each table row is one test, so a new
 * case normally needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { resolveInstallSource, resolveUpdatePolicy } from './install-source.ts';
import { DEFAULT_UPDATE_FEED_BASE_URL, isTrustedPackagedFeedBaseUrl, resolveReleaseChannel } from './release-channel.ts';
import { normalizeErrorMessage, normalizeReleaseNotes, normalizeUpdateInfo, UPDATE_FAILED_TEXT, UPDATE_NETWORK_TEXT, UPDATE_SAFETY_CHECK_TEXT } from './update-texts.ts';

describe('the release channel', () => {
  // Names are trimmed and compared without case. CORVANEL_RELEASE_CHANNEL wins over
  // CORVANEL_UPDATE_CHANNEL, and an unknown word such as beta falls back to stable.
  it.each([
    [{ CORVANEL_UPDATE_CHANNEL: 'internal' }, 'internal', 'internal', true],
    [{ CORVANEL_RELEASE_CHANNEL: ' Internal ' }, 'internal', 'internal', true],
    [{ CORVANEL_RELEASE_CHANNEL: 'stable', CORVANEL_UPDATE_CHANNEL: 'internal' }, 'stable', 'latest', false],
    [{ CORVANEL_RELEASE_CHANNEL: 'beta' }, 'stable', 'latest', false],
    [{}, 'stable', 'latest', false],
  ])('%j gives %s (service channel %s)', (env, name, desktopChannel, allowPrerelease) => {
    const channel = resolveReleaseChannel(env);
    // The last column serves for both flags, since pre-releases are allowed exactly on the
    // internal channel in these rows.
    expect(channel).toMatchObject({ name, desktopChannel, allowPrerelease, isInternal: allowPrerelease });
    // The address ends in the channel's own name, not the service's word for it: /stable, although
    // the service channel is latest.
    expect(channel.updateFeedUrl).toBe(`${DEFAULT_UPDATE_FEED_BASE_URL}/${name}`);
  });

  // Plain http is accepted for loopback hosts only, IPv6 included. The right host is still refused
  // when the address carries a user name and password.
  it.each([
    ['https://updates.corvanel.app/desktop', true],
    ['http://updates.corvanel.app/desktop', false],
    ['https://user:pw@updates.corvanel.app/desktop', false],
    ['https://evil.example/desktop', false],
    ['http://127.0.0.1:8080/feed', true],
    ['http://localhost:8080', true],
    ['http://[::1]:9/feed', true],
    ['not an address', false],
  ])('a feed base %s is trusted: %s', (base, trusted) => {
    expect(isTrustedPackagedFeedBaseUrl(base)).toBe(trusted);
    // The second argument marks a packaged build. There a refused base is replaced by the default
    // address without an error, and a trailing slash does not lead to a double one.
    const packaged = resolveReleaseChannel({ CORVANEL_UPDATE_FEED_BASE_URL: `${base}/` }, true).updateFeedUrl;
    expect(packaged).toBe(trusted ? `${base}/stable` : `${DEFAULT_UPDATE_FEED_BASE_URL}/stable`);
    // an unpackaged build uses whatever it is given
    expect(resolveReleaseChannel({ CORVANEL_UPDATE_FEED_BASE_URL: `${base}//` }).updateFeedUrl).toBe(`${base}/stable`);
  });
});

describe('the install source and the update policy', () => {
  // Several rows carry competing hints to pin which one wins: the store flag beats the explicit
  // word, and APPIMAGE beats both the word and the package type. The /opt path counts as a package
  // location on Linux but not on macOS.
  it.each([
    ['the Microsoft Store', { CORVANEL_INSTALL_SOURCE: 'winget' }, { platform: 'win32', windowsStore: true }, 'microsoft-store', 'managed_by_package_manager'],
    ['an AppImage', { APPIMAGE: '/home/u/Corvanel.AppImage', CORVANEL_INSTALL_SOURCE: 'deb' }, { platform: 'linux', packageType: 'rpm' }, 'direct', 'direct_install'],
    ['an explicit word', { CORVANEL_INSTALL_SOURCE: ' DEB ' }, { platform: 'linux' }, 'deb', 'managed_by_package_manager'],
    ['a package type', {}, { platform: 'linux', packageType: 'pacman\n' }, 'pacman', 'managed_by_package_manager'],
    ['a package location', {}, { platform: 'linux', packageType: '', executablePath: '/opt/Corvanel/corvanel' }, 'linux-package', 'managed_by_package_manager'],
    ['a run from a checkout on the system runtime', {}, { platform: 'linux', packageType: '', executablePath: '/usr/bin/node', isPackaged: false }, 'direct', 'direct_install'],
    ['a home folder copy', {}, { platform: 'linux', packageType: '', executablePath: '/home/u/corvanel/corvanel' }, 'direct', 'direct_install'],
    ['a macOS app', { CORVANEL_INSTALL_SOURCE: '' }, { platform: 'darwin', executablePath: '/opt/x' }, 'direct', 'direct_install'],
    ['a switched-off direct install', { CORVANEL_DISABLE_BUILTIN_UPDATES: 'true' }, { platform: 'darwin' }, 'direct', 'disabled_by_env'],
  ] as const)('%s', (_label, env, options, source, reason) => {
    expect(resolveInstallSource({ ...env }, options)).toBe(source);
    const policy = resolveUpdatePolicy({ ...env }, options);
    // Built-in updates are on for `direct_install` alone. The switched-off row keeps `direct` as
    // its source, so the source by itself does not decide.
    expect(policy).toEqual({ installSource: source, builtInUpdatesEnabled: reason === 'direct_install', reason });
  });
});

describe('what the pages are told', () => {
  // The order of the rules shows in the first row, where a checksum failure wins although the text
  // also holds an address. "HTTPS is fine" guards against taking any text that starts with HTTP
  // for a network error.
  it.each([
    ['https://x.test/a.zip: checksum mismatch', UPDATE_SAFETY_CHECK_TEXT],
    ['code-sign failed', UPDATE_SAFETY_CHECK_TEXT],
    ['connect ECONNREFUSED 127.0.0.1:1', UPDATE_NETWORK_TEXT],
    ['HTTP 404', UPDATE_NETWORK_TEXT],
    ['HTTPS is fine', UPDATE_FAILED_TEXT],
    ['ENOSPC: no space left on device', "There isn't enough free disk space for the update. Free up some space and try again."],
    ['EACCES: permission denied', "Corvanel couldn't save the update file. Try again, or download Corvanel from corvanel.app."],
    ['something else', UPDATE_FAILED_TEXT],
  ])('%s gives its user text, and the diagnostic goes to the log only', (diagnostic, text) => {
    const lines: string[] = [];
    expect(normalizeErrorMessage(new Error(diagnostic), (line) => lines.push(line))).toBe(text);
    expect(lines).toEqual([`[updater] ${diagnostic}`]);
  });

  it('gives plain, bounded release notes', () => {
    // Entries without a note and entries that are not objects are skipped; the rest read as
    // version, colon, note.
    expect(normalizeReleaseNotes([{ version: '1.0.0' }, { version: '1.2.0', note: 'Faster scans' }, 'stray'])).toBe('1.2.0: Faster scans');
    // Entities are decoded once only: `&amp;lt;` becomes `&lt;` and not a bare angle bracket. Tags
    // go but their inner text stays, which is why the x survives on its own line.
    expect(normalizeReleaseNotes('<p>Fixes <b>&amp;lt;</b> more</p><script>x</script>')).toBe('Fixes &lt; more\nx');
    // 10,000 characters are cut to 4,000.
    expect(normalizeReleaseNotes('x'.repeat(10_000))).toHaveLength(4000);
    expect(normalizeReleaseNotes(42)).toBe('');
    const channel = resolveReleaseChannel({});
    // The version is trimmed, while a blank release name and notes of the wrong type are left out,
    // not passed on empty.
    expect(normalizeUpdateInfo({ version: ' 2.0.0 ', releaseName: ' ', releaseNotes: 7 }, channel)).toEqual({
      version: '2.0.0',
      channel: 'stable',
      desktopChannel: 'latest',
      installSource: 'direct',
      updateFeedUrl: channel.updateFeedUrl,
    });
    // Null is what makes the wiring ignore an announcement without a version.
    expect(normalizeUpdateInfo({ version: '' }, channel)).toBeNull();
  });
});
