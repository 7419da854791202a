// Types of build-server.mjs, for the tests and benchmarks that call it.
export interface ServerBuildOptions {
  root?: string;
  /**
   * When left out, this is dist/server under the given root, so changing root moves the output
   * too.
   */
  outDir?: string;
  entries?: Record<string, string>;
}
export const PROJECT_ROOT: string;
export const SERVER_OUT_DIR: string;
export const SERVER_ENTRIES: Record<string, string>;
export const EXTERNAL_PACKAGES: string[];
export function serverBuildStaleReason(options?: ServerBuildOptions): string | null;
export function buildServer(options?: ServerBuildOptions): Promise<{ outputs: string[] }>;
/**
 * The reason is present only when built is true; a current build answers without one.
 */
export function ensureServerBuild(options?: ServerBuildOptions): Promise<{ built: boolean; reason?: string }>;
