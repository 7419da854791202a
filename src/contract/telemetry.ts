// "/api/telemetry/crash" and "/api/updates": whether a crash report went out, and the update-check switch.
import * as z from 'zod/mini';

export const crashRelayAnswer = z.object({ forwarded: z.boolean() });

export const updateSettingsAnswer = z.object({ automaticUpdateChecks: z.boolean() });
