// A tool as its editor holds it: the fields the form shows, read from a stored tool and written
// back over it, so the fields the form does not show keep their stored values.
import type { ToolRecord } from './tools-data.ts';

export const TOOL_MEDIA_TYPES = ['movie', 'tv', 'anime'] as const;
export const TOOL_EVENTS = [
  { value: 'manual', label: 'By hand' },
  { value: 'after_scan', label: 'After each scan' },
] as const;
export const TIMEOUT_SECONDS = { min: 1, max: 6 * 60 * 60, fallback: 30 } as const;
export const ATTEMPTS = { min: 1, max: 10, fallback: 3 } as const;

export interface ToolDraft {
  name: string;
  description: string;
  event: string;
  mode: 'shell' | 'exec';
  script: string;
  executable: string;
  /** One argument a line. */
  argumentsText: string;
  mediaTypes: string[];
  timeoutSeconds: number;
  maxAttempts: number;
  enabled: boolean;
  requiresConfirmation: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A typed number kept within its bounds; 0 or what is not a number gives the default. */
export function boundedNumber(value: number, bounds: { min: number; max: number; fallback: number }): number {
  if (!Number.isFinite(value) || value === 0) return bounds.fallback;
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(value)));
}

export function toolDraftOf(tool: ToolRecord | null): ToolDraft {
  const record = tool ?? {};
  const args = Array.isArray(record.arguments) ? record.arguments.filter((entry): entry is string => typeof entry === 'string') : [];
  return {
    name: text(record.name),
    description: text(record.description),
    event: text(record.event) || 'manual',
    mode: record.mode === 'exec' ? 'exec' : 'shell',
    script: text(record.script),
    executable: text(record.executable),
    argumentsText: args.join('\n'),
    mediaTypes: Array.isArray(record.mediaTypes) ? record.mediaTypes.filter((entry): entry is string => typeof entry === 'string') : [],
    timeoutSeconds: typeof record.timeoutMs === 'number' ? Math.round(record.timeoutMs / 1000) : TIMEOUT_SECONDS.fallback,
    maxAttempts: typeof record.maxAttempts === 'number' ? record.maxAttempts : ATTEMPTS.fallback,
    // a new tool starts on; a stored one as it was
    enabled: tool ? record.enabled === true : true,
    requiresConfirmation: record.requiresConfirmation === true,
  };
}

/** The stored tool with the form's fields over it. */
export function applyToolDraft(tool: ToolRecord, draft: ToolDraft): ToolRecord {
  const exec = draft.mode === 'exec';
  return {
    ...tool,
    name: draft.name.trim(),
    description: draft.description.trim(),
    event: draft.event,
    mode: draft.mode,
    script: exec ? '' : draft.script,
    executable: exec ? draft.executable.trim() : '',
    arguments: exec ? draft.argumentsText.split('\n').map((line) => line.trim()).filter((line) => line !== '') : [],
    mediaTypes: draft.mediaTypes,
    timeoutMs: boundedNumber(draft.timeoutSeconds, TIMEOUT_SECONDS) * 1000,
    maxAttempts: boundedNumber(draft.maxAttempts, ATTEMPTS),
    enabled: draft.enabled,
    requiresConfirmation: draft.requiresConfirmation,
  };
}

/** What keeps the form from being saved, or null. */
export function draftProblem(draft: ToolDraft): string | null {
  if (draft.name.trim() === '') return 'Give the tool a name.';
  if (draft.mode === 'shell' && draft.script.trim() === '') return 'Write the script the tool runs.';
  if (draft.mode === 'exec' && draft.executable.trim() === '') return 'Name the program the tool runs.';
  return null;
}
