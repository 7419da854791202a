// The playback routes: whether a title streams as it is, its file's path for the desktop player,
// its subtitles, a transcode's playlist; the streams themselves are bytes.
import * as z from 'zod/mini';

export const streamCheckAnswer = z.object({
  matchId: z.number(),
  directPlayable: z.boolean(),
  container: z.string(),
  videoCodec: z.nullable(z.string()),
  audioCodec: z.nullable(z.string()),
});
export const desktopPathAnswer = z.object({ resolvedPath: z.string() });
export const streamSubtitlesAnswer = z.object({ subtitles: z.array(z.object({ name: z.string(), format: z.string() })) });
export const transcodeStartedAnswer = z.object({ playlist: z.string() });
export const streamStoppedAnswer = z.object({ stopped: z.boolean() });
/** A readable stream of the file's bytes. */
export const streamBytesAnswer = z.custom<object>((value) => typeof value === 'object' && value !== null && typeof (value as { pipe?: unknown }).pipe === 'function');
