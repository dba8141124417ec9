// The content security policy on every page and API answer.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, dir, replaceStandIn, standIn, standInForEachTest } from './testing/standIn';

standInForEachTest();

describe('security headers', () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('every page and API answer carries the policy, the inline splash allowed by the hash of the file it served', async () => {
    await standIn.close();
    const appDir = join(dir, 'csp-app');
    mkdirSync(appDir, { recursive: true });
    const style = '\n  html { background: #0b2a8c; }\n';
    const script = "console.log('boot')";
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><style>${style}</style><script>${script}</script><script type="module" src="/a.js"></script>`,
    );
    await replaceStandIn({ staticDir: appDir, apiBaseUrl: 'https://api.lumaro.example/v1' });
    const requests: Array<[string, RequestInit & { device?: string | null }]> = [
      ['/', { device: null }],
      ['/nothing.js', { device: null }],
      ['/api/catalog', {}],
      ['/api/catalog', { device: null }],
      ['/api/nothing', {}],
      ['/__standin/state', { device: null }],
    ];
    for (const [path, init] of requests) {
      const response = await call(path, init);
      const policy = response.headers.get('content-security-policy') ?? '';
      const directives = Object.fromEntries(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      expect(directives, path).toMatchObject({
        'default-src': "'none'",
        'script-src': `'self' ${sha(script)}`,
        'style-src': `'self' ${sha(style)}`,
        'connect-src': "'self' https://api.lumaro.example",
        // The app's own painted pictures, and nothing from elsewhere.
        'img-src': "'self' blob:",
        'frame-ancestors': "'none'",
        'base-uri': "'none'",
        'form-action': "'none'",
      });
      expect(policy).not.toContain('unsafe');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('permissions-policy')).toMatch(/clipboard-write=\(self\)/);
      expect(response.headers.get('permissions-policy')).toMatch(/camera=\(\)/);
    }

    // The operator console is plain HTML forms posted to this origin, and nothing else: no pictures
    // of its own either.
    const consolePolicy =
      (await call('/operator', { device: null })).headers.get('content-security-policy') ?? '';
    expect(consolePolicy).toContain("form-action 'self'");
    const consoleAnswer = await call('/operator', { device: null });
    expect(consoleAnswer.headers.get('referrer-policy')).toBe('same-origin');
    expect(
      consolePolicy
        .replace("form-action 'self'", "form-action 'none'")
        .replace("img-src 'self'", "img-src 'self' blob:"),
    ).toBe((await call('/', { device: null })).headers.get('content-security-policy'));

    // The built scripts, stylesheets and fonts are only ever loaded into the page, where neither
    // policy acts: they carry what does act on them, and a worker script or a page keeps the full set.
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    for (const name of ['app-1a2b.js', 'app-1a2b.css', 'face-1a2b.woff2', 'mark-1a2b.svg'])
      writeFileSync(join(appDir, 'assets', name), 'x');
    writeFileSync(join(appDir, 'sw.js'), 'self.x = 1;');
    await standIn.close();
    await replaceStandIn({ staticDir: appDir });
    for (const [path, lean] of [
      ['/assets/app-1a2b.js', true],
      ['/assets/app-1a2b.css', true],
      ['/assets/face-1a2b.woff2', true],
      ['/assets/mark-1a2b.svg', false],
      ['/assets/gone-1a2b.js', false],
      ['/sw.js', false],
      ['/', false],
    ] as const) {
      const response = await call(path, { device: null });
      expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(response.headers.has('content-security-policy'), path).toBe(!lean);
      expect(response.headers.has('permissions-policy'), path).toBe(!lean);
    }

    // The hash follows the file as it is when the server starts.
    await standIn.close();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><style>body{}</style>');
    await replaceStandIn({ staticDir: appDir });
    const policy = (await call('/', { device: null })).headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`style-src 'self' ${sha('body{}')};`);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("connect-src 'self';");
  });
});
