// What the tools section reads: the tools in run order, the starter presets of the host's platform,
// the library folders and the recent runs. Only the tools themselves must answer.
import { queryOptions } from '@tanstack/react-query';
import { recordOf } from '../../../api/answer-fields.ts';
import { readSectionJson } from '../../../api/section-read.ts';

export type ToolRecord = Record<string, unknown>;

export interface ToolsData {
  hooks: ToolRecord[];
  version: string;
  presets: ToolRecord[];
  presetPlatform: string;
  sources: ToolRecord[];
  recentRuns: ToolRecord[];
  runCounts: Record<string, number>;
}

export const TOOLS_QUERY_KEY = ['settings', 'tools'] as const;
export const RECENT_RUNS_PATH = '/api/v1/tools/runs?limit=20';

function listOf(value: unknown): ToolRecord[] {
  return Array.isArray(value) ? value.filter((entry): entry is ToolRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) : [];
}

function countsOf(value: unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [status, count] of Object.entries(recordOf(value))) if (typeof count === 'number') counts[status] = count;
  return counts;
}

/** Fails only when the tools list fails; a failed side read counts as empty. */
export async function readToolsData(signal?: AbortSignal): Promise<ToolsData> {
  const optional = (path: string, verb: string) => readSectionJson(path, { verb, ...(signal ? { signal } : {}) }).catch((error: unknown) => (signal?.aborted ? Promise.reject(error) : null));
  const [hooks, presets, sources, runs] = await Promise.all([
    readSectionJson('/api/settings/hooks', { verb: 'load the tools', ...(signal ? { signal } : {}) }),
    optional('/api/v1/tools/presets', 'load the presets'),
    optional('/api/v1/sources', 'load the folders'),
    optional(RECENT_RUNS_PATH, 'load the recent runs'),
  ]);
  const presetAnswer = recordOf(presets);
  return {
    hooks: listOf(recordOf(hooks).hooks),
    version: typeof recordOf(hooks).version === 'string' ? (recordOf(hooks).version as string) : '',
    presets: listOf(presetAnswer.presets),
    presetPlatform: typeof presetAnswer.platform === 'string' ? presetAnswer.platform : '',
    sources: listOf(recordOf(sources).sources),
    recentRuns: listOf(recordOf(runs).runs),
    runCounts: countsOf(recordOf(runs).counts),
  };
}

export const toolsQuery = queryOptions({ queryKey: TOOLS_QUERY_KEY, queryFn: ({ signal }) => readToolsData(signal), staleTime: 20_000 });

/** A preset's command on one line: a shell script as it stands, else the program and its arguments. */
export function presetCommandLine(hook: ToolRecord): string {
  if (hook.mode === 'shell') return typeof hook.script === 'string' ? hook.script.replace(/\s*\n\s*/g, ' ') : '';
  const args = Array.isArray(hook.arguments) ? hook.arguments.filter((arg): arg is string => typeof arg === 'string') : [];
  return [typeof hook.executable === 'string' ? hook.executable : '', ...args].filter((part) => part !== '').join(' ');
}

export function randomToolId(): string {
  return `tool-${Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
