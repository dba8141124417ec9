// GET /api/catalog: the catalog file as served, its edits and its faults.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  call,
  catalogJson,
  catalogPath,
  dir,
  logLines,
  PAYER,
  post,
  rawGet,
  replaceStandIn,
  standIn,
  standInForEachTest,
} from './testing/standIn';

standInForEachTest();

describe('catalog', () => {
  it('serves the file bytes with a strong etag, then 304 for a matching If-None-Match', async () => {
    const first = await call('/api/catalog');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await first.text()).toBe(JSON.stringify(catalogJson, null, 2));
    const etag = first.headers.get('etag') as string;
    expect(etag).toMatch(/^"[^"]+"$/);

    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await call('/api/catalog', { headers: { 'If-None-Match': header } });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      expect(await again.text()).toBe('');
    }
    expect((await call('/api/catalog', { headers: { 'If-None-Match': '"stale"' } })).status).toBe(200);
  });

  it('follows edits of the file and keeps the last good version through a broken one', async () => {
    const etagOf = async () => (await call('/api/catalog')).headers.get('etag');
    // The file is watched: an edit shows once the watcher has seen it, with no look at the disk per request.
    const refusals = () =>
      logLines.filter((line) => line.includes('still serving the previous version')).length;
    const original = await etagOf();

    const edited = { ...catalogJson, business: { till: '1111111' } };
    writeFileSync(catalogPath, JSON.stringify(edited));
    await expect.poll(etagOf).not.toBe(original);
    const editedTag = await etagOf();
    expect(await (await call('/api/catalog')).json()).toEqual(edited);

    writeFileSync(catalogPath, '{"offers": [');
    await expect.poll(refusals).toBe(1);
    expect(await etagOf()).toBe(editedTag);
    writeFileSync(catalogPath, JSON.stringify({ offers: ['not an offer'] }));
    await expect.poll(refusals).toBe(2);
    expect(await etagOf()).toBe(editedTag);

    // What is on sale follows the file too.
    writeFileSync(
      catalogPath,
      JSON.stringify({ ...catalogJson, offers: [{ id: 'new', price: 5, title: 'New' }] }),
    );
    await expect.poll(etagOf).not.toBe(editedTag);
    expect((await post({ offerId: 'data-1gb', payerPhone: PAYER, recipientPhone: PAYER })).status).toBe(422);
    expect((await post({ offerId: 'new', payerPhone: PAYER, recipientPhone: PAYER })).status).toBe(201);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('sends the catalog compressed for Accept-Encoding %s', async (accept, encoding) => {
    // Big enough to be worth compressing.
    const big = {
      ...catalogJson,
      offers: [
        ...catalogJson.offers,
        ...Array.from({ length: 40 }, (_, i) => ({
          id: `x-${i}`,
          category: 'sms',
          price: i + 1,
          title: `Offer ${i}`,
        })),
      ],
    };
    writeFileSync(catalogPath, JSON.stringify(big));
    await standIn.close();
    await replaceStandIn();
    const response = await rawGet('/api/catalog', accept);
    expect(response.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(response.headers.vary).toBe('Accept-Encoding');
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.body)
        : encoding === 'gzip'
          ? gunzipSync(response.body)
          : response.body;
    expect(JSON.parse(body.toString('utf8'))).toEqual(big);
  });

  it('answers 503 with an error when the file never held a catalog', async () => {
    await standIn.close();
    await replaceStandIn({ catalogPath: join(dir, 'missing.json') });
    const response = await call('/api/catalog');
    expect(response.status).toBe(503);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('catalog_unavailable');
  });
});
