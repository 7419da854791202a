/*
 * Widens `files` with detail about video, colour, container, audio tracks and subtitle tracks. All
 * the new columns are nullable, so rows that exist already read NULL there.
 */
import type { Migration } from './types.ts';

/**
 * Each entry is spliced whole into the ALTER statement: column name, then type.
 */
const EXTENDED_MEDIAINFO_COLUMNS = [
  'video_codec_profile TEXT',
  'video_commercial_name TEXT',
  'hdr_format_detail TEXT',
  'hdr_compatibility TEXT',
  'frame_rate_mode TEXT',
  'display_aspect_ratio TEXT',
  'scan_type TEXT',
  'video_bitrate INTEGER',
  'video_bitrate_mode TEXT',
  'color_space TEXT',
  'color_primaries TEXT',
  'transfer_characteristics TEXT',
  'matrix_coefficients TEXT',
  'mastering_display_primaries TEXT',
  'mastering_display_luminance TEXT',
  'max_cll REAL',
  'max_fall REAL',
  'container_profile TEXT',
  'overall_bitrate_mode TEXT',
  'encoded_application TEXT',
  'encoded_library TEXT',
  'audio_tracks_json TEXT',
  'subtitle_tracks_json TEXT',
] as const;

export default {
  version: 27,
  name: '027_mediainfo_extended',
  up(db) {
    // A savepoint of its own: one failing column adds none of them.
    db.transaction(() => {
      // SQLite adds one column per ALTER TABLE, and a name already present throws.
      for (const column of EXTENDED_MEDIAINFO_COLUMNS) db.exec(`ALTER TABLE files ADD COLUMN ${column}`);
    })();
  },
} satisfies Migration;
