// The inputs of the MCP server's tools, as the agent's client sees them.
import * as z from 'zod/mini';

/**
 * A plain object of field schemas, not a z.object. The other inputs here take the same form, which
 * lets mcpRemovalExecuteInput spread mcpRemovalInput.
 */
export const mcpOpenApiInput = {
  pathPrefix: z.optional(z.string().check(z.maxLength(300))),
};

export const mcpReadInput = {
  path: z.string().check(z.minLength(1), z.maxLength(2000)),
  query: z.optional(z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]))),
};

export const mcpCallInput = {
  method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
  path: z.string().check(z.minLength(1), z.maxLength(2000)),
  query: z.optional(z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]))),
  body: z.optional(z.unknown()),
};

/**
 * kind does not decide which id is required: { kind: 'title' } passes without a matchId, so code
 * behind this shape can't count on the id being there.
 */
export const mcpRemovalInput = {
  kind: z.enum(['title', 'folder']),
  matchId: z.optional(z.number().check(z.int(), z.positive())),
  keepFiles: z.optional(z.boolean()),
  sourceId: z.optional(z.number().check(z.int(), z.positive())),
};

/**
 * Spreading keeps both removal inputs in step: a field added above is accepted here too.
 */
export const mcpRemovalExecuteInput = {
  ...mcpRemovalInput,
  approvalToken: z.string().check(z.minLength(1), z.maxLength(100)),
};

/**
 * An empty selection fails, as do more than 5000 ids. planToken is optional in both modes.
 */
export const mcpOrganizeInput = {
  mode: z.enum(['preview', 'execute']),
  matchIds: z.array(z.number().check(z.int(), z.positive())).check(z.minLength(1), z.maxLength(5000)),
  inPlace: z.optional(z.boolean()),
  outputDir: z.optional(z.string()),
  useRouting: z.optional(z.boolean()),
  destinationId: z.optional(z.number()),
  expandGroups: z.optional(z.boolean()),
  planToken: z.optional(z.string()),
};

export const mcpStatusInput = {};
