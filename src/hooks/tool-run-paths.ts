// The files a run will touch must be reachable now: the scanned folder of an after-scan run, or the
// stored files of its item. Each check maps a stored path to the path this host reaches it under,
// and the mappings rewrite the command, arguments, working directory and environment.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { createLibraryRuntimeFileRoots } from '../filesystem/path-plans.ts';
import { failureStatement, libraryTargetUnavailable, libraryTitleNotFound, retryInstruction } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { preflightExplicitLibraryFolders, preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { preflightScanInputPath } from '../scanning/scan-path-availability.ts';
import type { PlannedHookInvocation } from './hook-planning.ts';

export interface RuntimePathMapping {
  canonicalPath: string;
  runtimePath: string;
  kind: 'file' | 'folder';
}

export type ToolRunTargetCheck = { ok: true; mappings: RuntimePathMapping[] } | LibraryPathPreflightFailure;

export interface ToolRunTarget {
  event: string;
  matchId: number | null;
  operation: Record<string, unknown> | null;
}

const MATCH_FILE_PATH = 'SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';
const NO_CACHE = { bypassCache: true } as const;

export function getCanonicalMatchPaths(db: LibraryConnection, matchIds: readonly number[]): string[] | undefined {
  const paths: string[] = [];
  for (const id of matchIds) {
    const found = cachedStatement(db, MATCH_FILE_PATH).pluck().get(id);
    if (typeof found !== 'string' || found === '') return undefined;
    paths.push(found);
  }
  return paths;
}

export async function preflightAfterScanTarget(db: LibraryConnection, inputPath: unknown): Promise<ToolRunTargetCheck> {
  if (typeof inputPath !== 'string' || inputPath.trim() === '') return libraryTargetUnavailable('after-scan:operation.inputPath');
  const located = await preflightScanInputPath(db, inputPath, NO_CACHE);
  if (!located.ok) return located;
  const runtimePath = located.resolvedPaths[0] ?? inputPath;
  const writable = await preflightExplicitLibraryFolders([runtimePath], { ...NO_CACHE, requiredAccess: 'write' });
  if (!writable.ok) return writable;
  return { ok: true, mappings: [{ canonicalPath: inputPath, runtimePath, kind: 'folder' }] };
}

export async function preflightToolRunTarget(db: LibraryConnection, target: ToolRunTarget): Promise<ToolRunTargetCheck> {
  if (target.event === 'after_scan') return preflightAfterScanTarget(db, target.operation?.inputPath);
  if (target.matchId === null) return { ok: true, mappings: [] };
  const stored = getCanonicalMatchPaths(db, [target.matchId]);
  if (!stored) return libraryTitleNotFound('match', target.matchId);
  const checked = await preflightLibraryFilePaths(db, stored, { ...NO_CACHE, targetProbe: 'all', requiredAccess: 'write' });
  if (!checked.ok) return checked;
  return { ok: true, mappings: stored.map((canonicalPath, index) => ({ canonicalPath, runtimePath: checked.resolvedPaths[index] ?? canonicalPath, kind: 'file' })) };
}

/** The first failing check of the plans, or success. */
export async function preflightPlannedHookInvocations(db: LibraryConnection, plans: readonly PlannedHookInvocation[]): Promise<{ ok: true } | LibraryPathPreflightFailure> {
  for (const plan of plans) {
    const checked = await preflightToolRunTarget(db, plan);
    if (!checked.ok) return checked;
  }
  return { ok: true };
}

export function formatToolRunPathFailure(failure: LibraryPathPreflightFailure): string {
  return `${failureStatement(failure)} ${retryInstruction(failure)}`.trim();
}

interface RootPair {
  from: string;
  to: string;
}

function rootPairs(db: LibraryConnection, mappings: readonly RuntimePathMapping[]): RootPair[] {
  const pairs = mappings.map((mapping): RootPair => {
    if (mapping.kind === 'folder') return { from: mapping.canonicalPath, to: mapping.runtimePath };
    const roots = createLibraryRuntimeFileRoots(db, mapping.canonicalPath, mapping.runtimePath);
    return { from: roots.canonicalRoot, to: roots.runtimeRoot };
  });
  return pairs.filter((pair) => pair.from !== pair.to).sort((left, right) => right.from.length - left.from.length);
}

// A root is replaced only where it ends before a separator or the end: /mnt/a never rewrites /mnt/ab.
function replaceRoot(text: string, pair: RootPair): string {
  const root = pair.from.replace(/[\\/]+$/, '');
  let out = '';
  let position = 0;
  for (;;) {
    const found = text.indexOf(root, position);
    if (found < 0) return out + text.slice(position);
    const after = text[found + root.length];
    const bounded = after === undefined || after === '/' || after === '\\' || !/[^\s"'`]/.test(after);
    out += text.slice(position, found) + (bounded ? pair.to.replace(/[\\/]+$/, '') : root);
    position = found + root.length;
  }
}

export function applyRuntimeMappings(db: LibraryConnection, plan: PlannedHookInvocation, mappings: readonly RuntimePathMapping[]): PlannedHookInvocation {
  const pairs = rootPairs(db, mappings);
  if (pairs.length === 0) return plan;
  const map = (text: string): string => pairs.reduce(replaceRoot, text);
  return {
    ...plan,
    command: map(plan.command),
    args: plan.args.map(map),
    workingDirectory: plan.workingDirectory === null ? null : map(plan.workingDirectory),
    env: Object.fromEntries(Object.entries(plan.env).map(([key, value]) => [key, map(value)])),
  };
}

export async function preparePlannedHookRuntimePaths(db: LibraryConnection, plan: PlannedHookInvocation): Promise<{ ok: true; plan: PlannedHookInvocation } | LibraryPathPreflightFailure> {
  const checked = await preflightToolRunTarget(db, plan);
  if (!checked.ok) return checked;
  return { ok: true, plan: applyRuntimeMappings(db, plan, checked.mappings) };
}
