// "/api/v1/filesystem/…": choosing a library folder on the server, by folder names only.
import { z } from 'zod';
import { folderBrowseAnswer, mountedFoldersAnswer } from '../../contract/filesystem.ts';
import { browseFolder } from '../../scanning/folder-browse.ts';
import { listMountedFolders } from '../../scanning/mounted-folders.ts';
import { defineRoute } from '../route-entry.ts';

export const FILESYSTEM_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/filesystem/browse',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {
      query: z.object({
        path: z.string({ error: 'path must be the folder to look into' }).min(1, { error: 'path must be the folder to look into' }).max(4096, { error: 'path is too long' }),
        sample: z.enum(['0', '1'], { error: 'sample must be 1 or 0' }).optional(),
      }),
    },
    answer: folderBrowseAnswer,
    // Only "1" asks for a sample: "0" and an absent parameter both become false, so browseFolder
    // gets a plain boolean. The path goes on exactly as sent, untrimmed, once it holds 1 to 4096
    // characters.
    action: ({ deps, query }) => browseFolder(deps, { path: query.path, sample: query.sample === '1' }),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/filesystem/mounts',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: mountedFoldersAnswer,
    // No part of the request reaches this action, since the route declares no input; the listing
    // is read from deps alone.
    action: ({ deps }) => listMountedFolders(deps),
  }),
];
