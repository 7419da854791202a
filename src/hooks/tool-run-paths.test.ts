import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { normalizeHookConfig } from './hook-config.ts';
import { planHookInvocations } from './hook-planning.ts';
import { applyRuntimeMappings } from './tool-run-paths.ts';

const noLibrary = {} as LibraryConnection; // folder mappings read no library

describe('applyRuntimeMappings', () => {
  it('rewrites a root only before a separator or the end, the longer nested root first', () => {
    const hook = normalizeHookConfig({ id: 'h', mode: 'shell', script: 'cp "/mnt/a/x" /mnt/ab/y /mnt/a/deep/z /mnt/a', workingDirectory: '/mnt/a/deep' })!;
    const [plan] = planHookInvocations([hook], 'manual', { items: [], platform: 'linux' });
    const mapped = applyRuntimeMappings(noLibrary, { ...plan!, env: { CORVANEL_TEMPLATE_1: '/mnt/a/deep/file' } }, [
      { canonicalPath: '/mnt/a', runtimePath: '/Volumes/A', kind: 'folder' },
      { canonicalPath: '/mnt/a/deep', runtimePath: '/Volumes/Deep', kind: 'folder' },
      { canonicalPath: '/same', runtimePath: '/same', kind: 'folder' },
    ]);
    expect(mapped.command).toBe('cp "/Volumes/A/x" /mnt/ab/y /Volumes/Deep/z /Volumes/A');
    expect(mapped.workingDirectory).toBe('/Volumes/Deep');
    expect(mapped.env).toEqual({ CORVANEL_TEMPLATE_1: '/Volumes/Deep/file' });
  });
});
