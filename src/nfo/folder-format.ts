// The NFO writer of a media file by the library folder that owns it: the folder's media-center
// preset, else its own format, else the global setting. A resolver reads the folders once.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getNfoSettings, resolveNfoWriterFormatId, toNfoWriterFormatId } from '../db/settings/nfo-settings.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getRelativePathWithinSourceRoot } from '../filesystem/path-comparison.ts';
import { getMediaCenterPresetConfig } from '../renamer/presets.ts';

const FOLDER_NFO_FORMATS = 'SELECT path, nfo_format, autopilot_preset FROM data_sources ORDER BY id';

interface FolderNfoFormatRow {
  path: string;
  nfo_format: string | null;
  autopilot_preset: string | null;
}

function folderFormat(row: FolderNfoFormatRow): string | undefined {
  const preset = getMediaCenterPresetConfig(row.autopilot_preset);
  if (preset) return preset.nfoFormat;
  const own = row.nfo_format?.trim();
  return own ? own : undefined;
}

/** A resolver from a media file path to the writer id; folders and settings changed later are not seen. */
export function createFolderNfoFormatResolver(db: LibraryConnection): (mediaFilePath: string) => string {
  const rows = cachedStatement(db, FOLDER_NFO_FORMATS).all() as FolderNfoFormatRow[];
  const globalId = toNfoWriterFormatId(getNfoSettings(db).format);
  return (mediaFilePath) => {
    if (typeof mediaFilePath !== 'string' || mediaFilePath === '') return globalId;
    let owner: FolderNfoFormatRow | undefined;
    for (const row of rows) {
      if (getRelativePathWithinSourceRoot(row.path, mediaFilePath) === null) continue;
      if (!owner || row.path.length > owner.path.length) owner = row;
    }
    const format = owner ? folderFormat(owner) : undefined;
    return format === undefined ? globalId : resolveNfoWriterFormatId(db, format);
  };
}
