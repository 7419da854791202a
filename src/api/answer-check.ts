// A fast yes-or-no check of an answer against its schema, compiled once per route from the schema's
// definition. The answer shapes are zod/mini schemas (small in the browser), which zod walks without
// compiling; a page of cards checked that way costs more than the route may add. Only kinds with no
// refinements are compiled; anything else, and every "no", goes to zod itself, which has the last word.
import type { z } from 'zod';

type Check = (value: unknown) => boolean;

interface Definition {
  type: string;
  checks?: unknown[];
  innerType?: z.core.$ZodType;
  element?: z.core.$ZodType;
  shape?: Record<string, z.core.$ZodType>;
  catchall?: z.core.$ZodType;
  options?: z.core.$ZodType[];
  values?: unknown[];
  entries?: Record<string, unknown>;
  valueType?: z.core.$ZodType;
  fn?: (value: unknown) => unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The compiled check, or null when the schema holds a kind this does not compile. */
export function compileAnswerCheck(schema: z.core.$ZodType): Check | null {
  const def = schema._zod.def as Definition;
  if (def.checks && def.checks.length > 0) return null;
  const inner = (child: z.core.$ZodType | undefined): Check | null => (child ? compileAnswerCheck(child) : null);
  switch (def.type) {
    case 'string':
      return (value) => typeof value === 'string';
    case 'number':
      return (value) => typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return (value) => typeof value === 'boolean';
    case 'null':
      return (value) => value === null;
    case 'undefined':
      return (value) => value === undefined;
    case 'unknown':
    case 'any':
      return () => true;
    case 'literal': {
      const values = def.values ?? [];
      return (value) => values.includes(value);
    }
    case 'enum': {
      const values = new Set(Object.values(def.entries ?? {}));
      return (value) => values.has(value);
    }
    case 'nullable': {
      const check = inner(def.innerType);
      return check && ((value) => value === null || check(value));
    }
    case 'optional': {
      const check = inner(def.innerType);
      return check && ((value) => value === undefined || check(value));
    }
    case 'array': {
      const check = inner(def.element);
      return check && ((value) => Array.isArray(value) && value.every(check));
    }
    case 'union': {
      const checks = (def.options ?? []).map(compileAnswerCheck);
      if (checks.some((check) => check === null)) return null;
      return (value) => checks.some((check) => check!(value));
    }
    case 'record': {
      const check = inner(def.valueType);
      return check && ((value) => isRecord(value) && Object.values(value).every(check));
    }
    case 'object': {
      // extra keys pass, as they do in zod's own objects; a strict object is left to zod
      if (def.catchall !== undefined) return null;
      const fields = Object.entries(def.shape ?? {}).map(([key, field]) => [key, compileAnswerCheck(field)] as const);
      if (fields.some(([, check]) => check === null)) return null;
      return (value) => isRecord(value) && fields.every(([key, check]) => check!(value[key]));
    }
    case 'custom': {
      // a predicate of its own, such as instanceof for an answer of bytes
      const fn = def.fn;
      return fn ? (value) => Boolean(fn(value)) : null;
    }
    default:
      return null;
  }
}
