// The runtime snapshot: this process's host view and the persisted record of every host. Identities
// carry the process id and start, never the host's folders or machine name.
import * as z from 'zod/mini';

const service = z.object({ name: z.string(), state: z.string(), detail: z.optional(z.string()) });
const identity = z.object({ ownerId: z.string(), pid: z.number(), startedAt: z.string(), buildId: z.nullable(z.string()), hostRole: z.optional(z.string()) });

export const runtimeHostRecord = z.object({
  role: z.string(),
  phase: z.string(),
  updatedAt: z.string(),
  managedLeases: z.array(z.string()),
  identity: z.optional(identity),
  services: z.array(service),
  healthPort: z.optional(z.number()),
});

export const runtimeAnswer = z.object({
  current: z.object({
    role: z.nullable(z.string()),
    phase: z.string(),
    identity: z.nullable(identity),
    managedLeases: z.array(z.string()),
    services: z.array(service),
    healthPort: z.nullable(z.number()),
  }),
  hosts: z.array(runtimeHostRecord),
});

export type RuntimeAnswer = z.infer<typeof runtimeAnswer>;
