// GET "/api/library" and "/api/v1/library": a page of library cards, or of files with view=files,
// read from the library read model and sent with an entity tag the client revalidates.
import { libraryListingAnswer } from '../../contract/library.ts';
import { listLibrary } from '../../library/actions.ts';
import { defineRoute } from '../route-entry.ts';
import type { AnyRouteEntry } from '../route-entry.ts';
import { libraryQuery } from './library-query.ts';

const listing = (path: string): AnyRouteEntry =>
  defineRoute({
    method: 'GET',
    path,
    access: 'authenticated',
    entityTag: true,
    input: { query: libraryQuery },
    answer: libraryListingAnswer,
    action: ({ deps, query }) => listLibrary(deps, query),
  });

export const LIBRARY_ROUTES = [listing('/api/library'), listing('/api/v1/library')];
