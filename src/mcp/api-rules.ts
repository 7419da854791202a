// The rules every call an agent asks for passes before anything is sent: an /api path written
// plainly, a route open to MCP for that method, and no body field only the user may set.
import { isClosedPath, isLocalAuthPath, isOpensFilesPath, isOpenWrite, isRemovalPath, isSettingsPath } from './route-classes.ts';

const PLACEHOLDER_ORIGIN = 'http://corvanel.invalid';
const FULL_URL = /^(?:[a-z][a-z0-9+.-]*:\/\/|\/\/)/i;

export class McpRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'McpRefusal';
  }
}

/**
 * Returns the refusal's text, or undefined when the call may go out. The checks before the GET
 * line close a path for reading as well; those after it concern other methods only.
 */
export function mcpApiCallRefusal(method: string, path: string, approvedRemovalPath?: string): string | undefined {
  const upper = method.toUpperCase();
  // assertAllowedApiPath refuses every % in the path as given, so this matters for a caller that
  // passes a path straight in.
  if (/%2f|%5c/i.test(path)) return `${path} has an encoded slash and is not exposed through MCP`;
  if (isLocalAuthPath(path)) return `${path} is reserved for local authentication and is not exposed through MCP`;
  if (isOpensFilesPath(path)) return `${path} opens files with other programs on this computer and is not exposed through MCP`;
  if (isClosedPath(path)) return `${path} can run commands, reset, or restore the app and is not exposed through MCP. Use the Corvanel app for it.`;
  if (upper === 'GET') return undefined;
  if (isSettingsPath(path) || !isOpenWrite(upper, path)) {
    return `${upper} ${path} is not open to MCP clients. Settings, keys, sign-ins, tools, hooks and webhooks change in the Corvanel app, not through MCP.`;
  }
  // Without an approval the comparison is with undefined, so the DELETE is refused; an approval
  // for one path opens no other.
  if (upper === 'DELETE' && isRemovalPath(path) && path !== approvedRemovalPath) {
    return `${upper} ${path} is not open to MCP clients without a preview. To remove a title or a library folder, call corvanel_remove_preview, show the person what it removes, and run corvanel_remove_execute with its approvalToken once they agree.`;
  }
  return undefined;
}

/** The path and query to call; throws the refusal's text. */
export function assertAllowedApiPath(input: string, method = 'GET', approvedRemovalPath?: string): string {
  const trimmed = input.trim();
  if (!trimmed) throw new McpRefusal('API path is required');
  if (FULL_URL.test(trimmed)) throw new McpRefusal('Pass a Corvanel API path such as /api/v1/status, not a full URL');
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  // Only the part before the query or fragment is held to the plain spelling, so %-encoded query
  // values still pass.
  const pathPart = withSlash.split(/[?#]/, 1)[0]!;
  if (pathPart.includes('//') || pathPart.includes('%')) throw new McpRefusal('Pass the API path without repeated slashes or %-encoded characters');
  // URL resolves dot segments, so the rules judge the path that will be called: /api/v1/../v2 is
  // judged as /api/v2.
  const resolved = new URL(withSlash, PLACEHOLDER_ORIGIN);
  // Trailing slashes go, so /api/v1/status/ is judged and called as /api/v1/status. A bare /api/
  // becomes /api and fails the next check.
  const path = resolved.pathname === '/' ? '/' : resolved.pathname.replace(/\/+$/, '');
  if (!path.startsWith('/api/')) throw new McpRefusal('MCP API calls are limited to Corvanel /api paths');
  const refusal = mcpApiCallRefusal(method, path, approvedRemovalPath);
  if (refusal) throw new McpRefusal(refusal);
  // The query is cut from the text as given, and a question mark after # belongs to the fragment:
  // /api/a?x=1#y keeps ?x=1, while /api/a#y?x=1 keeps nothing.
  const queryAt = withSlash.indexOf('?');
  const hashAt = withSlash.indexOf('#');
  const query = queryAt !== -1 && (hashAt === -1 || queryAt < hashAt) ? withSlash.slice(queryAt, hashAt === -1 ? undefined : hashAt) : '';
  return `${path}${query}`;
}

/**
 * Looks at the top-level fields of a plain object only; a string, an array, null or no body
 * passes.
 */
export function mcpApiBodyRefusal(body: unknown, path: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  // Presence alone counts, so a field set to false is refused just like one set to true.
  const has = (field: string): boolean => Object.hasOwn(body, field);
  if (has('filesNotice')) {
    return 'Only you can confirm "Before Corvanel changes your files". Turn on Autopilot, Rename Always or Replace NFO for a folder in the Corvanel app.';
  }
  if (path === '/api/v1/tools/run' && has('confirmed')) {
    return 'Only you can confirm a tool that asks before it runs. Send the run without confirmed; a tool that needs confirming answers 409 and is run from the Corvanel app.';
  }
  if (path === '/api/v1/export/render' && has('saveTo')) return 'MCP cannot save an export into a folder. Send the call without saveTo to get the file back in the response.';
  return undefined;
}
