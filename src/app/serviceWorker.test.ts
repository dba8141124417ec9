// The worker's answer to a start of the app (a navigation): the page of its own version, kept when the
// version installed, whatever the network has (a newer page runs from the next start, with its own
// worker); the network only while nothing is kept yet, and then never a wifi login or an error page in
// the app's place.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { stampServiceWorker } from '../../scripts/stampServiceWorker';

const source = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
const origin = 'https://app.test';
const appHtml = '<!doctype html><div id="boot-splash"></div><div id="root"></div>';
const portalHtml = '<!doctype html><title>Wi-Fi login</title><form>Log in to continue</form>';

type FetchHandler = (event: { request: object; respondWith(answer: Promise<Response>): void }) => void;

function startWorker(network: () => Promise<Response>, kept: string | null, files: string[] = []) {
  const store = new Map<string, Response>();
  if (kept !== null) store.set('/', html(kept));
  const handlers: Record<string, FetchHandler> = {};
  const cache = {
    put: async (key: string, response: Response) => void store.set(key, response),
    match: async (key: string) => store.get(key)?.clone(),
  };
  runInNewContext(stamp(files), {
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
    /** Whether the worker answers the request itself (or leaves it to the network). */
    answers(request: { method?: string; url: string; mode?: string }): boolean {
      let answered = false;
      handlers.fetch({
        request: { method: 'GET', mode: 'no-cors', ...request },
        respondWith: (a) => {
          answered = true;
          void a.catch(() => {});
        },
      });
      return answered;
    },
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

describe('service worker: what it answers', () => {
  // Stamped as a build stamps it: the page and the files an offline start needs.
  const files = ['/assets/start-A1.js', '/assets/start-A1.css', '/manifest.webmanifest', '/icons/icon.svg'];
  it.each([
    ['the app', { url: `${origin}/`, mode: 'navigate' }, true],
    ['the app with a query', { url: `${origin}/?source=pwa`, mode: 'navigate' }, true],
    ["the app's script", { url: `${origin}/assets/start-A1.js` }, true],
    ["a font the app's texts may need", { url: `${origin}/assets/roboto-latin-wght-normal-Z.woff2` }, true],
    ["the app's manifest", { url: `${origin}/manifest.webmanifest` }, true],
    ["the operator's console", { url: `${origin}/operator`, mode: 'navigate' }, false],
    ["a page of the operator's console", { url: `${origin}/operator/orders?q=1`, mode: 'navigate' }, false],
    ["the console's stylesheet", { url: `${origin}/operator/console.css` }, false],
    ['the API', { url: `${origin}/api/catalog`, mode: 'cors' }, false],
    ['the API, opened as a page', { url: `${origin}/api/purchases`, mode: 'navigate' }, false],
    ['a health check', { url: `${origin}/healthz`, mode: 'navigate' }, false],
    ['a readiness check', { url: `${origin}/readyz` }, false],
    ['a payment callback', { method: 'POST', url: `${origin}/mpesa/callback/s3cret` }, false],
    ['a delivery answer', { method: 'POST', url: `${origin}/delivery/answer` }, false],
    ['an install icon', { url: `${origin}/icons/icon-512.png` }, false],
    ['another origin', { url: 'https://fonts.example/x.woff2' }, false],
    ['an unknown page', { url: `${origin}/anything`, mode: 'navigate' }, false],
  ])('%s', (_, request, answered) => {
    const worker = startWorker(() => Promise.resolve(html(appHtml)), appHtml, files);
    expect(worker.answers(request)).toBe(answered);
  });
});

/** The worker's source as a build stamps it with these files. */
function stamp(files: string[]): string {
  return source.replace(/^const BUILD = .*;$/m, `const BUILD = ${JSON.stringify({ version: 'b', files })};`);
}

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
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
): Promise<unknown> {
  const stamped = stamp(files);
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

describe('service worker: what a version keeps', () => {
  it('keeps what an offline start needs, and neither the install icons, the fallback fonts nor compressed forms', () => {
    const dist = mkdtempSync(join(tmpdir(), 'sw-stamp-'));
    try {
      const files = [
        'index.html',
        'manifest.webmanifest',
        'assets/start-A1.js',
        'assets/start-A1.js.br',
        'assets/start-A1.js.gz',
        'assets/start-A1.css',
        'assets/roboto-core-normal-C1.woff2',
        'assets/roboto-latin-wght-normal-D1.woff2',
        'assets/roboto-latin-wght-italic-E1.woff2',
        'icons/icon.svg',
        'icons/icon-192.png',
        'icons/icon-512.png',
        'icons/icon-maskable-512.png',
      ];
      mkdirSync(join(dist, 'assets'));
      mkdirSync(join(dist, 'icons'));
      for (const f of files) writeFileSync(join(dist, f), `bytes of ${f}`);
      writeFileSync(join(dist, 'sw.js'), source);
      const version = stampServiceWorker(dist);
      const stamped = readFileSync(join(dist, 'sw.js'), 'utf8').match(/^const BUILD = (.*);$/m)?.[1];
      expect(JSON.parse(stamped ?? 'null')).toEqual({
        version,
        files: [
          '/assets/roboto-core-normal-C1.woff2',
          '/assets/start-A1.css',
          '/assets/start-A1.js',
          '/icons/icon.svg',
          '/manifest.webmanifest',
        ],
      });
      // The compressed forms come from the files: writing them again is the same version.
      writeFileSync(join(dist, 'assets/start-A1.js.br'), 'other bytes');
      expect(stampServiceWorker(dist)).toBe(version);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('takes a hashed file from the browser cache the page filled, and checks the others with the server', async () => {
    const asked: [string, RequestCache | undefined][] = [];
    await install(
      ['/assets/start-A1.js', '/manifest.webmanifest'],
      { open: async () => ({ put: async () => {} }), match: async () => undefined },
      async (url: string, init?: RequestInit) => {
        asked.push([url, init?.cache]);
        return new Response('x');
      },
    );
    expect(asked.sort()).toEqual([
      ['/', 'no-cache'],
      ['/assets/start-A1.js', 'default'],
      ['/manifest.webmanifest', 'no-cache'],
    ]);
  });
});
