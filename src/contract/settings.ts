// GET and PATCH "/api/settings": the settings the screens read, and what a saved setting answers.
import * as z from 'zod/mini';
import { aiModelSettingsRecord, aiModelsSavedAnswer } from './ai.ts';
import { mediaCenterPresetAppliedAnswer, namingSettingsFields, nfoSettingsRecord, renamerSavedAnswer } from './renamer.ts';

/** What the user keeps duplicate copies for, and whether the keep suggestion shows. */
export const duplicateSettingsRecord = z.object({ keepPreference: z.string(), suggestKeep: z.boolean() });

export const providerKeyStateRecord = z.object({
  providerId: z.string(),
  envVar: z.string(),
  configured: z.boolean(),
  source: z.enum(['db', 'env', 'none']),
  locked: z.boolean(),
});

/** What a scan skips and may do; `minFileSize` in MiB, `providerRecheckHours` in hours. */
export const scanSettingsRecord = z.object({
  exclusionPatterns: z.string(),
  badWords: z.string(),
  minFileSize: z.number(),
  aiEnabled: z.boolean(),
  incremental: z.boolean(),
  dryRun: z.boolean(),
  autoScrapeAfterScan: z.boolean(),
  providerRecheckHours: z.number(),
});

export const providerHealthReading = z.object({ reachable: z.nullable(z.boolean()), rateLimitedAt: z.nullable(z.string()), lastCheckedAt: z.nullable(z.string()) });

export const providerStrategyRecord = z.object({
  version: z.string(),
  enabledProviders: z.record(z.string(), z.boolean()),
  autoScanProviders: z.nullable(z.array(z.string())),
  preferredLanguages: z.array(z.string()),
  preferredRegions: z.array(z.string()),
  providers: z.array(z.object({ id: z.string(), displayName: z.string(), supportedMediaTypes: z.array(z.string()), safeForAutoScan: z.boolean() })),
  stageOrders: z.array(z.object({ mediaType: z.string(), stage: z.string(), defaultOrder: z.array(z.string()), savedOrder: z.nullable(z.array(z.string())) })),
});

export const providerStrategySavedAnswer = z.object({ providerStrategy: providerStrategyRecord });

export const settingsAnswer = z.object({
  databaseId: z.string(),
  ...namingSettingsFields,
  nfo: nfoSettingsRecord,
  duplicates: duplicateSettingsRecord,
  scanning: scanSettingsRecord,
  providerKeys: z.array(providerKeyStateRecord),
  providerHealth: z.record(z.string(), providerHealthReading),
  providerStrategy: providerStrategyRecord,
  aiModels: aiModelSettingsRecord,
});

export const nfoSettingsSavedAnswer = z.object({ nfo: nfoSettingsRecord });

export const scanSettingsSavedAnswer = z.object({ scanning: scanSettingsRecord });

export const duplicateSettingsSavedAnswer = z.object({ duplicates: duplicateSettingsRecord });

export const providerKeySavedAnswer = z.object({ providerKey: z.object({ providerId: z.string(), checked: z.boolean(), state: providerKeyStateRecord }) });

/** A provider check: each provider's reading with its probe's guidance, and the strategy when TMDB was switched on. */
export const providerHealthProbeAnswer = z.object({
  providerHealth: z.record(z.string(), z.object({ ...providerHealthReading.shape, latencyMs: z.nullable(z.number()), guidance: z.nullable(z.string()), guidanceDetail: z.nullable(z.string()) })),
  providerStrategy: z.optional(z.unknown()),
});

/** The auto-publish threshold (0 is off) and the post-publish recipe switches. */
export const arrivalAutomationSavedAnswer = z.object({ arrivals: z.object({ autoPublishThreshold: z.number(), recipes: z.record(z.string(), z.boolean()) }) });

export const settingSavedAnswer = z.union([
  mediaCenterPresetAppliedAnswer,
  renamerSavedAnswer,
  nfoSettingsSavedAnswer,
  duplicateSettingsSavedAnswer,
  scanSettingsSavedAnswer,
  providerKeySavedAnswer,
  providerStrategySavedAnswer,
  aiModelsSavedAnswer,
  providerHealthProbeAnswer,
  arrivalAutomationSavedAnswer,
]);

/** The batched reads, in the order asked: each one's status and JSON body (null when it had none). */
export const maintenanceReadsAnswer = z.object({ reads: z.array(z.object({ status: z.number(), body: z.unknown() })) });
