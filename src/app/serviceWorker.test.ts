// The worker's answer to a start of the app (a navigation): the page of its own version, kept when the
// version installed, whatever the network has (a newer page runs from the next start, with its own
// worker); the network only while nothing is kept yet, and then never a wifi login or an error page in
// the app's place.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const source = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
const origin = 'https://app.test';
const appHtml = '<!doctype html><div id="boot-splash"></div><div id="root"></div>';
const portalHtml = '<!doctype html><title>Wi-Fi login</title><form>Log in to continue</form>';

type FetchHandler = (event: { request: object; respondWith(answer: Promise<Response>): void }) => void;

function startWorker(network: () => Promise<Response>, kept: string | null) {
  const store = new Map<string, Response>();
  if (kept !== null) store.set('/', html(kept));
  const handlers: Record<string, FetchHandler> = {};
  const cache = {
    put: async (key: string, response: Response) => void store.set(key, response),
    match: async (key: string) => store.get(key)?.clone(),
  };
  runInNewContext(source, {
    self: {
      location: { href: `${origin}/sw.js`, origin },
      addEventListener: (type: string, handler: FetchHandler) => {
        handlers[type] = handler;
      },
    },
    caches: { open: async () => cache, match: (key: string) => cache.match(key) },
    fetch: network,
    Response,
    URL,
  });
  return {
    async navigate(): Promise<Response> {
      let answer: Promise<Response> | null = null;
      handlers.fetch({
        request: { method: 'GET', url: `${origin}/`, mode: 'navigate' },
        respondWith: (a) => {
          answer = a;
        },
      });
      if (!answer) throw new Error('the worker left the navigation to the browser');
      return answer;
    },
    async keptPage(): Promise<string | undefined> {
      // Let the cache write that follows the answer land.
      await new Promise((r) => setTimeout(r, 0));
      return store.get('/')?.clone().text();
    },
  };
}

function html(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

describe('service worker: starting the app', () => {
  it.each([
    [
      'a newer app page',
      () => Promise.resolve(html(appHtml)),
      'this version',
      'this version',
      'this version',
    ],
    ['a portal page with 200', () => Promise.resolve(html(portalHtml)), appHtml, appHtml, appHtml],
    ['a server error', () => Promise.resolve(html('Bad gateway', 502)), appHtml, appHtml, appHtml],
    ['no connection', () => Promise.reject(new TypeError('offline')), appHtml, appHtml, appHtml],
  ])('answered by %s', async (_, network, kept, shown, keptAfter) => {
    const worker = startWorker(network, kept);
    expect(await (await worker.navigate()).text()).toBe(shown);
    expect(await worker.keptPage()).toBe(keptAfter);
  });

  it('takes the app page from the network while its version is not kept yet', async () => {
    const worker = startWorker(() => Promise.resolve(html(appHtml)), null);
    expect(await (await worker.navigate()).text()).toBe(appHtml);
  });

  it('passes a portal page through when no copy of the app is kept yet', async () => {
    const worker = startWorker(() => Promise.resolve(html(portalHtml)), null);
    expect(await (await worker.navigate()).text()).toBe(portalHtml);
    expect(await worker.keptPage()).toBeUndefined();
  });
});

/**
 * Runs the worker stamped with this build's file list against the given caches and network, and
 * returns its install step's promise.
 */
function install(
  files: string[],
  caches: {
    open(): Promise<{ put(k: string, r: Response): Promise<void> }>;
    match(k: string): Promise<Response | undefined>;
  },
  fetch: (url: string) => Promise<Response>,
): Promise<unknown> {
  const stamped = source.replace(
    /^const BUILD = .*;$/m,
    `const BUILD = ${JSON.stringify({ version: 'b', files })};`,
  );
  const handlers: Record<string, (event: { waitUntil(p: Promise<unknown>): void }) => void> = {};
  runInNewContext(stamped, {
    self: {
      location: { href: `${origin}/sw.js`, origin },
      addEventListener: (type: string, handler: (typeof handlers)[string]) => {
        handlers[type] = handler;
      },
    },
    caches,
    fetch,
    Response,
    URL,
  });
  let installed: Promise<unknown> = Promise.resolve();
  handlers.install({
    waitUntil: (p) => {
      installed = p;
    },
  });
  return installed;
}

describe('service worker: installing a version', () => {
  it('downloads the page and unhashed files, and takes hashed files it already keeps from the older cache', async () => {
    const files = ['/assets/app-B2.js', '/assets/font-A1.woff2', '/icons/icon.svg'];
    const older = new Map<string, Response>([['/assets/font-A1.woff2', new Response('font bytes')]]);
    const newer = new Map<string, Response>();
    const fetched: string[] = [];
    await install(
      files,
      {
        open: async () => ({ put: async (k: string, r: Response) => void newer.set(k, r) }),
        match: async (k: string) => (older.get(k) ?? newer.get(k))?.clone(),
      },
      async (url: string) => {
        fetched.push(url);
        return new Response(`bytes of ${url}`);
      },
    );
    expect(fetched.sort()).toEqual(['/', '/assets/app-B2.js', '/icons/icon.svg']);
    expect([...newer.keys()].sort()).toEqual(['/', ...files].sort());
    expect(await newer.get('/assets/font-A1.woff2')?.text()).toBe('font bytes');
  });

  it('does not install a version with a file the server no longer has', async () => {
    const installed = install(
      ['/assets/gone-1.js'],
      { open: async () => ({ put: async () => {} }), match: async () => undefined },
      async (url: string) => new Response('', { status: url === '/' ? 200 : 404 }),
    );
    await expect(installed).rejects.toThrow('/assets/gone-1.js: 404');
  });
});
