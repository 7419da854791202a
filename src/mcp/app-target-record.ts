import path from "node:path";

// The record the desktop shell publishes so the MCP server can find the running app.
// Writer and reader share the version: a record of another version is not used.
export const MCP_APP_TARGET_VERSION = 1;
export const MCP_APP_TARGET_FILE_NAME = "mcp-app-target.json";

export interface McpAppTargetOwner {
  pid: number;
  startedAt: string;
}

export interface McpAppTargetRecord {
  version: number;
  appBaseUrl: string;
  owner: McpAppTargetOwner;
  updatedAt: string;
}

/** The app target file in a data directory's "runtime" folder. */
export function mcpAppTargetPathInDataDir(dataDir: string): string {
  return path.join(dataDir, "runtime", MCP_APP_TARGET_FILE_NAME);
}
