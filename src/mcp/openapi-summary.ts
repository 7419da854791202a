// The app's OpenAPI document for an agent: a summary of its paths by default, and for a path prefix
// the paths under it with only the components they reach.
const OPERATION_METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'] as const;
/**
 * Not anchored at the end, so a deeper pointer such as "#/components/schemas/Title/properties/id"
 * still yields section "schemas" and name "Title".
 */
const COMPONENT_REF = /^#\/components\/([^/]+)\/([^/]+)/;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export const OPENAPI_SUMMARY_NOTE = 'Pass pathPrefix (for example /api/v1/organize) to get the request and response schemas for those paths.';

/**
 * Parts with an unexpected shape are treated as empty, so a malformed document gives nulls and no
 * paths instead of an exception.
 */
export function summarizeOpenApiPaths(document: unknown) {
  const doc = isRecord(document) ? document : {};
  const info = isRecord(doc.info) ? doc.info : {};
  const paths: Record<string, string[]> = {};
  for (const [path, item] of Object.entries(isRecord(doc.paths) ? doc.paths : {})) {
    if (!isRecord(item)) continue;
    // Filtering by the method list drops path-level keys such as "parameters" and fixes the order.
    // A GET with summary "List" becomes "GET List"; without one it is just "GET".
    paths[path] = OPERATION_METHODS.filter((method) => isRecord(item[method])).map((method) => {
      const summary = (item[method] as Json).summary;
      return typeof summary === 'string' && summary ? `${method.toUpperCase()} ${summary}` : method.toUpperCase();
    });
  }
  return {
    title: typeof info.title === 'string' ? info.title : null,
    version: typeof info.version === 'string' ? info.version : null,
    note: OPENAPI_SUMMARY_NOTE,
    paths,
  };
}

/**
 * Adds to `into` through the whole recursion. It notes references without following them;
 * `buildReferencedComponents` does that.
 */
export function collectComponentRefs(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) for (const entry of value) collectComponentRefs(entry, into);
  else if (isRecord(value)) {
    for (const [key, entry] of Object.entries(value)) {
      // A schema property that happens to be called "$ref" holds an object, not a string, so it is
      // searched like any other entry.
      if (key === '$ref' && typeof entry === 'string') {
        const match = COMPONENT_REF.exec(entry);
        if (match) into.add(`#/components/${match[1]}/${match[2]}`);
      } else collectComponentRefs(entry, into);
    }
  }
  return into;
}

/**
 * "~1" has to be decoded before "~0": "~01" stands for "~1", and the other order would turn it
 * into "/".
 */
const decodePointer = (part: string): string => part.replaceAll('~1', '/').replaceAll('~0', '~');

/**
 * Walks the references breadth first. If a path reaches Title and Title refers to Genre, both are
 * copied; `seen` ends the walk when schemas refer to each other in a circle.
 */
export function buildReferencedComponents(document: unknown, references: Iterable<string>): Json | undefined {
  const doc = isRecord(document) ? document : {};
  if (!isRecord(doc.components)) return undefined;
  const components = doc.components;
  const built: Record<string, Json> = {};
  const queue = [...references];
  const seen = new Set<string>();
  while (queue.length > 0) {
    const reference = queue.shift()!;
    if (seen.has(reference)) continue;
    seen.add(reference);
    const [, , sectionPart, namePart] = reference.split('/');
    if (!sectionPart || !namePart) continue;
    const section = decodePointer(sectionPart);
    const name = decodePointer(namePart);
    const holder = components[section];
    if (!isRecord(holder) || !(name in holder)) continue;
    (built[section] ??= {})[name] = holder[name];
    for (const next of collectComponentRefs(holder[name])) if (!seen.has(next)) queue.push(next);
  }
  // Security requirements name their schemes by key and not by `$ref`, so the walk would miss
  // them; the section is copied whole.
  if (isRecord(components.securitySchemes)) built.securitySchemes = components.securitySchemes;
  return built;
}

/**
 * The prefix is compared as plain text, not by path segment: "/api/v1/source" also matches
 * "/api/v1/sources". A document without paths comes back unchanged.
 */
export function filterOpenApiDocumentByPathPrefix(document: unknown, prefix: string): unknown {
  if (!isRecord(document) || !isRecord(document.paths)) return document;
  const paths = Object.fromEntries(Object.entries(document.paths).filter(([path]) => path.startsWith(prefix)));
  return { ...document, paths, components: buildReferencedComponents(document, collectComponentRefs(paths)) ?? {} };
}
