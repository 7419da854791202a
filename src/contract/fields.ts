// Reading an answer field by field against its schema: a field that fails its own schema reads as
// absent, so one odd field never costs the screen the whole record.
import * as z from 'zod/mini';

type Shape = Record<string, z.core.$ZodType>;

export function readFields<S extends Shape>(schema: z.ZodMiniObject<S>, value: unknown): Partial<z.infer<z.ZodMiniObject<S>>> {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema.def.shape)) {
    const parsed = z.safeParse(field, record[key]);
    if (parsed.success && parsed.data !== undefined) fields[key] = parsed.data;
  }
  return fields as Partial<z.infer<z.ZodMiniObject<S>>>;
}
