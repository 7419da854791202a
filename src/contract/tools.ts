// The tools routes: the hooks setting, plans, test runs and the tool-run queue. Nested records the
// screens show as they come (a tool, a plan, a run) are read as records; their fields are the
// stored ones.
import * as z from 'zod/mini';

const record = z.custom<object>((value) => typeof value === 'object' && value !== null && !Array.isArray(value));
const statusCounts = z.object({ pending: z.number(), running: z.number(), completed: z.number(), failed: z.number(), canceled: z.number() });

export const hookSettingsAnswer = z.object({ hooks: z.array(record), version: z.string() });
export const manualToolsAnswer = z.object({ tools: z.array(record) });
export const toolPresetsAnswer = z.object({ platform: z.string(), presets: z.array(record) });
export const toolPreviewAnswer = z.object({ plans: z.array(record) });
export const toolTestAnswer = z.object({
  results: z.array(z.object({ summary: z.string(), warnings: z.array(z.string()), executed: z.boolean(), plan: record, result: z.nullable(record) })),
});
export const toolEnqueueAnswer = z.object({ batchId: z.nullable(z.string()), enqueued: z.number(), runIds: z.array(z.number()), blockedReasons: z.array(z.string()) });
export const toolRunsAnswer = z.object({ runs: z.array(record), counts: statusCounts, batches: z.array(record) });
export const toolRunAnswer = record;
export const toolRerunAnswer = z.object({ batchId: z.string(), runId: z.number() });
export const toolCancelAnswer = z.object({ status: z.string() });
export const toolSamplesAnswer = z.object({ item: record, context: record });
