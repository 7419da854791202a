// The OpenAPI document of the served routes, built from the route table once per process: each
// route's parameters, query and body from its input schemas, and its answer as a named component.
import { z } from 'zod';
import { APP_VERSION } from '../runtime/process/process-facts.ts';
import { API_SESSION_COOKIE } from '../auth/sessions.ts';
import type { AnyRouteEntry, Schema } from './route-entry.ts';

type Json = Record<string, unknown>;

/**
 * Undefined means the route has no such schema, while an empty object is a schema that accepts
 * anything; callers rely on that difference.
 */
function jsonSchemaOf(schema: Schema | undefined, io: 'input' | 'output'): Json | undefined {
  if (!schema) return undefined;
  try {
    // With unrepresentable set to 'any', a type JSON Schema cannot express becomes an open schema
    // instead of an error.
    const converted = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as Json;
    // The result is embedded in a larger document, so it must not carry its own dialect marker.
    delete converted.$schema;
    return converted;
  } catch {
    // A schema that still fails to convert is described as accepting anything, so one route cannot
    // stop the whole document from being built.
    return {};
  }
}

const openApiPath = (path: string): string => path.replace(/\[(\w+)\]/g, '{$1}');
/**
 * Drops each run of separators and capitalises the letter after it: "get v1/tags" becomes
 * "GetV1Tags".
 */
const pascal = (text: string): string => text.replace(/(^|[^a-zA-Z0-9]+)([a-zA-Z0-9])/g, (_whole, _sep: string, letter: string) => letter.toUpperCase());

function parameters(entry: AnyRouteEntry): Json[] {
  const names = [...entry.path.matchAll(/\[(\w+)\]/g)].map((match) => match[1]!);
  const fromPath = names.map((name) => ({ name, in: 'path', required: true, schema: { type: 'string' } }));
  const query = jsonSchemaOf(entry.input.query, 'input');
  const properties = (query?.properties ?? {}) as Record<string, Json>;
  // Query fields are required only where the input side of the schema says so; path parameters
  // always are.
  const required = new Set((query?.required as string[] | undefined) ?? []);
  return [...fromPath, ...Object.entries(properties).map(([name, schema]) => ({ name, in: 'query', required: required.has(name), schema }))];
}

export function buildOpenApiDocument(routes: readonly AnyRouteEntry[]): Json {
  const paths: Record<string, Json> = {};
  const schemas: Record<string, Json> = {};
  // Keyed by the schema object itself, so routes sharing one answer schema share one component,
  // named after the first of them.
  const names = new Map<unknown, string>();
  for (const entry of routes) {
    let name = names.get(entry.answer);
    if (!name) {
      name = `${pascal(`${entry.method.toLowerCase()} ${entry.path.replace(/^\/api\//, '')}`)}Answer`;
      names.set(entry.answer, name);
      schemas[name] = jsonSchemaOf(entry.answer, 'output') ?? {};
    }
    const body = jsonSchemaOf(entry.input.body, 'input');
    const operation: Json = {
      summary: `${entry.method} ${entry.path}`,
      parameters: parameters(entry),
      responses: { default: { description: 'The answer', content: { 'application/json': { schema: { $ref: `#/components/schemas/${name}` } } } } },
      security: entry.access === 'authenticated' ? [{ apiKey: [] }, { sessionCookie: [] }] : [],
    };
    // An empty schema is truthy, so a body that could not be converted is still announced.
    if (body) operation.requestBody = { content: { 'application/json': { schema: body } } };
    // Methods of one path are gathered under the same key, so GET and POST on /api/v1/tags become
    // two operations of one path item.
    (paths[openApiPath(entry.path)] ??= {})[entry.method.toLowerCase()] = operation;
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Corvanel API', version: APP_VERSION },
    paths,
    components: {
      schemas,
      securitySchemes: {
        apiKey: { type: 'http', scheme: 'bearer', description: 'The local API key (Settings › Maintenance › Advanced › API key, or CORVANEL_API_KEY).' },
        sessionCookie: { type: 'apiKey', in: 'cookie', name: API_SESSION_COOKIE },
      },
    },
  };
}

let described: readonly AnyRouteEntry[] = [];
let built: Json | undefined;

/** The route table hands itself over once it is complete; this module cannot import it (it is one of its routes). */
export function describeRoutes(routes: readonly AnyRouteEntry[]): void {
  // Keeps the reference and drops the cached document, so the next read describes the new table.
  described = routes;
  built = undefined;
}

export function readOpenApiDocument(): Json {
  // Built on the first read; later callers get the same object, so a change made by one would show
  // for all.
  built ??= buildOpenApiDocument(described);
  return built;
}
