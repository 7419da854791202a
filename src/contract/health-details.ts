// The details of the health answer for a signed-in caller: how the shared read-query pool is doing
// (the fields checked; the rest of its snapshot goes as it is).
import * as z from 'zod/mini';

export const healthDetailsAnswer = z.object({
  sharedReadQuery: z.object({
    snapshot: z.object({
      generation: z.number(),
      poolInitialized: z.boolean(),
      inFlight: z.number(),
      dispatched: z.number(),
      completed: z.number(),
      failed: z.number(),
      fallbacks: z.number(),
    }),
    summary: z.object({ pressureDriver: z.nullable(z.string()), pressureReason: z.nullable(z.string()), suggestedAction: z.string() }),
  }),
});

export type HealthDetailsAnswer = z.infer<typeof healthDetailsAnswer>;
