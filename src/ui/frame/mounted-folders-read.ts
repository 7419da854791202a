// The folders mounted on the server, as the folder chooser's sheet lists them: read ahead where the
// sheet may open, so it opens with them.
import { queryOptions } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { readFields } from '../../contract/fields.ts';
import { mountedFoldersAnswer } from '../../contract/filesystem.ts';
import type { z } from 'zod/mini';
import { apiFetch } from '../api/api-fetch.ts';
import { formatRequestFailure, readApiErrorText } from '../api/failure-texts.ts';

export type MountedFolders = z.infer<typeof mountedFoldersAnswer>;
export type MountedFolder = MountedFolders['mounts'][number];

const REMEMBERED_MS = 20_000;

async function readMountedFolders({ signal }: { signal: AbortSignal }): Promise<MountedFolders> {
  const response = await apiFetch('/api/v1/filesystem/mounts', { cache: 'no-store', signal });
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, "list the server's folders")));
  const fields = readFields(mountedFoldersAnswer, await response.json());
  return { mounts: fields.mounts ?? [], guide: fields.guide ?? null };
}

export const mountedFoldersQuery = queryOptions({ queryKey: ['filesystem', 'mounts'], queryFn: readMountedFolders, staleTime: REMEMBERED_MS, retry: false });

/** Reads the mounted folders before the sheet opens; a failure here is left for the sheet to show. */
export function readMountsAhead(client: QueryClient): void {
  void client.prefetchQuery(mountedFoldersQuery);
}
