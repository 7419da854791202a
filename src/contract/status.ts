// The status answer: what runs, how large the library is, and what stands in the way.
import * as z from 'zod/mini';

export const statusProblem = z.object({
  id: z.optional(z.string()),
  area: z.string(),
  code: z.string(),
  message: z.string(),
  provider: z.optional(z.string()),
  /** Files of the library whose every match is held for review, for a problem that keeps them waiting. */
  heldForReview: z.optional(z.number()),
  /** The sentence the folders and library pages show. */
  summary: z.optional(z.string()),
});

export const statusAnswer = z.object({
  runningCount: z.number(),
  libraryCount: z.number(),
  problems: z.array(statusProblem),
  areas: z.record(z.string(), z.unknown()),
});

export type StatusProblemRecord = z.infer<typeof statusProblem>;
export type StatusAnswer = z.infer<typeof statusAnswer>;

const mediaToolState = z.object({ ok: z.boolean(), source: z.string(), path: z.nullable(z.string()), version: z.nullable(z.string()) });

/** Whether the video tools run here, with one sentence for the user. */
export const mediaToolsAnswer = z.object({ summary: z.string(), ffmpeg: mediaToolState, ffprobe: mediaToolState });
