/*
 * Runs every entry of ROUTE_TABLE through mcpRouteClass and pins the class of a few sensitive
 * routes by exact name, then checks the OpenAPI document built from the same table. The table is
 * the one source for both tests, so a route added there is covered by the GET rule and the
 * operation count without an edit here.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_TABLE } from '../../src/api/route-table.ts';
import { buildOpenApiDocument } from '../../src/api/openapi-document.ts';
import { mcpRouteClass } from '../../src/mcp/route-classes.ts';

describe('the MCP class of every route', () => {
  const classes = ROUTE_TABLE.map((entry) => ({ route: `${entry.method} ${entry.path}`, mcp: mcpRouteClass(entry.method, entry.path) }));

  it('opens no write that is not listed, and keeps tool runs and settings closed', () => {
    const byRoute = new Map(classes.map(({ route, mcp }) => [route, mcp]));
    expect(byRoute.get('POST /api/v1/tools/run')).toBe('settings');
    expect(byRoute.get('PATCH /api/settings')).toBe('settings');
    expect(byRoute.get('POST /api/auth/owner')).toBe('local-auth');
    expect(byRoute.get('DELETE /api/v1/sources/[id]')).toBe('removal');
    expect(byRoute.get('POST /api/v1/organize')).toBe('write');
    // A GET classed as write, removal or settings fails here.
    for (const { route, mcp } of classes) if (route.startsWith('GET ')) expect(['read', 'local-auth', 'closed', 'opens-files']).toContain(mcp);
  });

  it('describes every route in the OpenAPI document, with the two security schemes', () => {
    const document = buildOpenApiDocument(ROUTE_TABLE) as { paths: Record<string, Record<string, unknown>>; components: { securitySchemes: object; schemas: object } };
    // Each path item has one key per method, so the sum counts operations. Two table entries with
    // the same method and path would share one key and leave the sum short of the table length.
    const operations = Object.values(document.paths).reduce((count, item) => count + Object.keys(item).length, 0);
    expect(operations).toBe(ROUTE_TABLE.length);
    expect(Object.keys(document.components.securitySchemes)).toEqual(['apiKey', 'sessionCookie']);
    // The table writes the parameter as [id], the document as {id}.
    expect(document.paths['/api/v1/sources/{id}']).toHaveProperty('delete');
  });
});
