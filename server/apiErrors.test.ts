// Requests the API refuses before any route: a missing device id, paths that are not the API's.
import { describe, expect, it } from 'vitest';
import { call, create, DEVICE_A, logLines, standIn, standInForEachTest } from './testing/standIn';

standInForEachTest();

describe('device id', () => {
  it.each([
    ['missing', null, 400],
    ['15 characters', 'a'.repeat(15), 400],
    ['16 characters', 'a'.repeat(16), 200],
  ])('%s', async (_, device, status) => {
    for (const path of ['/api/catalog', '/api/purchases']) {
      const response = await call(path, { device });
      expect(response.status).toBe(status);
      if (status === 400)
        expect(await response.json()).toEqual({
          error: { code: 'device_id_required', message: expect.any(String) },
        });
    }
  });

  it('the log names the device by a short prefix only', async () => {
    await create();
    await call('/api/purchases');
    expect(logLines.some((line) => line.startsWith('POST /api/purchases 201 '))).toBe(true);
    expect(logLines.every((line) => !line.includes(DEVICE_A.slice(0, 12)))).toBe(true);
    expect(standIn.requests.every((entry) => entry.device === `${DEVICE_A.slice(0, 6)}…`)).toBe(true);
  });
});

describe('paths outside the API', () => {
  it.each([
    '/API/catalog',
    '/Api/purchases',
    '/api/Catalog',
    '/api/catalog/',
    '/%61pi/nothing',
    '/%41PI/catalog',
    '//api/catalog',
    '/API',
  ])("answers %s with the API's 404, never the app's page", async (path) => {
    for (const device of [DEVICE_A, null]) {
      const response = await call(path, { device });
      // Without a device id, a path the API's own routes reach may stop at the device check first.
      const answers =
        device === null
          ? [
              [400, 'device_id_required'],
              [404, 'not_found'],
            ]
          : [[404, 'not_found']];
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const { code } = ((await response.json()) as { error: { code: string } }).error;
      expect(answers).toContainEqual([response.status, code]);
    }
  });

  it('answers unknown API paths and methods with an error object', async () => {
    const unknown = await call('/api/nothing');
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as { error: { code: string } }).error.code).toBe('not_found');
    expect((await call('/api/purchases', { method: 'DELETE' })).status).toBe(405);
  });
});
