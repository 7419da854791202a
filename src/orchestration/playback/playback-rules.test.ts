import { describe, expect, it } from 'vitest';
import { collapseRefreshPaths, isPathWithin } from '../../integrations/media-servers/refresh-paths.ts';
import { unsupportedCapabilityText, supportsCapability } from './capabilities.ts';
import { resolveMappedRemotePathFromMappings } from './path-mappings.ts';
import { parseServerAddress } from './server-address.ts';
import { acceptPreviewRow, addSyncDiagnostic, createSyncResult } from './sync-results.ts';

describe('parseServerAddress', () => {
  it.each([
    ['http://192.168.1.5:8096/', { host: '192.168.1.5', port: 8096, basePath: '', protocol: 'http' }],
    ['https://192.168.1.5/', { host: 'https://192.168.1.5', port: null }],
    ['https://media.example:8920/web/index.html', { host: 'https://media.example', port: 8920 }],
    ['HTTPS://Media.Example/jf/Web/', { host: 'https://media.example/jf', basePath: '/jf' }],
    ['192.168.1.5', { host: '192.168.1.5', port: null }],
    ['fe80::1', { host: '[fe80::1]', hostname: '[fe80::1]', port: null }],
    ['http://user:secret@kodi.local:8080', { host: 'kodi.local', port: 8080 }],
  ])('%s', (input, expected) => {
    expect(parseServerAddress(input)).toMatchObject(expected);
  });

  it.each(['', '   ', 'ftp://x', 'http://x:0', 'http://x:65536', 'http://x:'])('refuses %j', (input) => {
    expect(parseServerAddress(input)).toBeNull();
  });
});

describe('resolveMappedRemotePathFromMappings', () => {
  const mappings = [
    { local_prefix: '/media', remote_prefix: '/mnt/media' },
    { local_prefix: '/media/tv', remote_prefix: 'smb://nas/tv/' },
    { local_prefix: '/films', remote_prefix: 'D:\\Films' },
    { local_prefix: 'C:\\Media\\Shows', remote_prefix: '/srv/shows' },
  ];
  it.each([
    ['/media/tv/Show/S01', 'smb://nas/tv/Show/S01'],
    ['/media/films/A', '/mnt/media/films/A'],
    ['/media/tv', 'smb://nas/tv/'],
    ['/elsewhere/x', '/elsewhere/x'],
    ['/films/Alien (1979)/Alien.mkv', 'D:\\Films\\Alien (1979)\\Alien.mkv'],
    ['c:\\media\\shows\\Tide\\Season 1', '/srv/shows/Tide/Season 1'],
  ])('%s → %s', (local, remote) => {
    expect(resolveMappedRemotePathFromMappings(mappings, local)).toBe(remote);
  });
});

describe('refresh paths', () => {
  it('collapses repeats, trailing slashes and nested paths, keeping first spellings in order', () => {
    expect(collapseRefreshPaths(['/a/b/c', '/a/b', '/a/b/', ' ', '/z', 'C:\\Media\\X', 'c:/media/x/y'])).toEqual(['/a/b', '/z', 'C:\\Media\\X']);
    expect(isPathWithin('/media/tv', '/media/tv2')).toBe(false);
    expect(isPathWithin('', '/a')).toBe(false);
    expect(isPathWithin('/', '/a')).toBe(true);
  });
});

describe('capabilities', () => {
  it.each([
    ['plex', 'watchedPush', false, 'Watched push is not yet supported for Plex servers. Use progress push for resume state only.'],
    ['emby', 'watchedPull', false, 'Watched sync is not yet supported for emby servers. Progress sync is available as an alternative.'],
    ['plex', 'metadataPreview', false, 'plex metadata reconcile preview is not yet supported.'],
    ['plex', 'metadataPush', false, 'plex metadata reconcile apply is not yet supported.'],
    ['kodi', 'watchedPush', true, 'kodi does not support watchedPush.'],
  ] as const)('%s %s', (type, capability, supported, text) => {
    expect(supportsCapability(type, capability)).toBe(supported);
    expect(unsupportedCapabilityText(type, capability)).toBe(text);
  });
});

describe('sync results', () => {
  it('keeps 25 diagnostics and clamps the preview limit to 1..100', () => {
    const result = createSyncResult();
    for (let index = 0; index < 26; index += 1) addSyncDiagnostic(result, { code: 'x', message: String(index) });
    expect(result.diagnostics).toHaveLength(25);
    const fill = (limit: number): number => {
      const preview = createSyncResult();
      while (acceptPreviewRow(preview, { previewLimit: limit }, 'apply')) preview.previewRows!.push({} as never);
      expect(preview.previewTruncated).toBe(true);
      return preview.previewRows!.length;
    };
    expect([fill(0), fill(500)]).toEqual([1, 100]);
    const filtered = createSyncResult();
    expect(acceptPreviewRow(filtered, { previewStatuses: ['conflict_local_newer'] }, 'apply')).toBe(false);
    expect(acceptPreviewRow(filtered, { previewStatuses: ['conflict_local_newer'] }, 'conflict_local_newer')).toBe(true);
  });
});
