/*
 * Checks how stored NFO settings are read and how a media file's folder decides its writer id,
 * against a settings library opened by each test. Raw stored texts go in through
 * writeSettingValue, so malformed values reach the reader as they are. The resolver cases add
 * source rows first, because a resolver reads folders and the global format when it is created.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsLibrary, type SettingsLibrary } from '../../test/fixtures/db/settings/library.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { getNfoSettings, resolveNfoWriterFormatId, saveNfoSettings, toNfoWriterFormatId } from '../db/settings/nfo-settings.ts';
import { writeSettingValue } from '../db/settings/settings-store.ts';
import { createFolderNfoFormatResolver } from './folder-format.ts';

let library: SettingsLibrary | undefined;
// Cleans up the library opened last, so a test should call open only once.
afterEach(() => library?.cleanup());

function open(): SettingsLibrary {
  library = openSettingsLibrary();
  return library;
}

describe('the NFO settings', () => {
  it.each([
    ['a settings form only', '{"format":"mediaportal2","lockData":"yes"}', { format: 'kodi', lockData: false }],
    ['its MediaPortal name', '{"format":"mediaPortal","singleStudio":true,"extra":1}', { format: 'mediaPortal', singleStudio: true }],
    ['a text', '"emby"', { format: 'kodi' }],
    ['broken JSON', '{', { format: 'kodi' }],
  ])('read %s', (_case, text, expected) => {
    const { db } = open();
    writeSettingValue(db, 'nfo:config', text);
    const settings = getNfoSettings(db);
    expect(settings).toMatchObject(expected);
    // The key list must match exactly: the stored "extra" is dropped, and settings absent from the
    // stored text are still present.
    expect(Object.keys(settings).sort()).toEqual(['autoOutline', 'format', 'includeArtworkUrls', 'includeMediainfo', 'lockData', 'singleStudio']);
  });

  it('map settings formats and writer ids to writer ids, the global setting when none is named', () => {
    const { db } = open();
    expect(['mediaPortal', 'mediaportal2', 'jellyfin', 'plex', 'other'].map(toNfoWriterFormatId)).toEqual(['mediaportal2', 'mediaportal2', 'jellyfin', 'plex', 'other']);
    saveNfoSettings(db, { format: 'mediaPortal' });
    expect(resolveNfoWriterFormatId(db)).toBe('mediaportal2');
    expect(resolveNfoWriterFormatId(db, 'emby')).toBe('emby');
  });
});

describe('createFolderNfoFormatResolver', () => {
  it('takes the longest owning folder, its preset before its own format, and the global format otherwise', () => {
    const { db } = open();
    saveNfoSettings(db, { format: 'jellyfin' });
    addSourceRow(db, '/media', { nfo_format: 'emby' });
    addSourceRow(db, '/media/kids');
    addSourceRow(db, '/plexed', { nfo_format: 'emby', autopilot_preset: 'plex' });
    const resolve = createFolderNfoFormatResolver(db);
    // Changed after the resolver exists, so the jellyfin results below show that it kept the
    // earlier global format.
    saveNfoSettings(db, { format: 'kodi' });
    // /media/kids is the longer match and has no format, so it gets the global one and does not
    // inherit emby from /media. /media2 merely starts with the same letters and has no owner.
    expect(['/media/a.mkv', '/media/kids/b.mkv', '/media2/c.mkv', '/plexed/d.mkv', ''].map(resolve)).toEqual(['emby', 'jellyfin', 'jellyfin', 'plex', 'jellyfin']);
  });
});
