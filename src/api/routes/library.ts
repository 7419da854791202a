// GET "/api/library" and "/api/v1/library": a page of library cards, or of files with view=files,
// read from the library read model and sent with an entity tag the client revalidates.
import type { FastifyInstance } from 'fastify';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readLibraryCardPage } from '../../library/browse/card-page.ts';
import { getLibraryItemsPage } from '../../library/browse/item-page.ts';
import type { WithRoute } from '../route-wrapper.ts';
import { sendWithEntityTag } from './entity-tag.ts';
import { readLibraryQuery } from './library-query.ts';
import type { LibraryQuery } from './library-query.ts';

export function readLibraryListing(db: LibraryConnection, query: LibraryQuery): { items: unknown[]; total: number } {
  const common = { mediaType: query.mediaType, search: query.search, limit: query.limit, offset: query.offset };
  if (query.view === 'files') return getLibraryItemsPage(db, { ...common, orderBy: query.sort });
  return readLibraryCardPage(db, { ...common, sort: query.sort });
}

export function registerLibraryRoutes(app: FastifyInstance, deps: { withRoute: WithRoute }): void {
  const listing = deps.withRoute(({ db, request, reply }) => sendWithEntityTag(request, reply, readLibraryListing(db, readLibraryQuery(request.query))));
  app.get('/api/library', listing);
  app.get('/api/v1/library', listing);
}
