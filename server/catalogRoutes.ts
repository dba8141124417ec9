// GET /api/catalog: the offers as the catalog file has them, with an ETag the app asks again with.
import { Hono } from 'hono';
import { fail, Messages, sendEncoded } from './apiAnswers';
import type { CatalogFile } from './catalogFile';

/** Whether If-None-Match names the current tag (weak comparison, as that header asks). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export function catalogRoutes(catalog: CatalogFile): Hono {
  const app = new Hono();
  app.get('/api/catalog', (c) => {
    const version = catalog.load();
    if (!version) return fail(c, 503, 'catalog_unavailable', Messages.noCatalog);
    c.header('ETag', version.etag);
    c.header('Cache-Control', 'no-cache');
    if (matchesTag(c.req.header('If-None-Match'), version.etag)) return c.body(null, 304);
    return sendEncoded(c, version.encoded, 'application/json; charset=utf-8');
  });
  return app;
}
