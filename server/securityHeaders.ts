// The headers every answer of the backend carries. The Content-Security-Policy is the one the app
// runs under: scripts, styles, fonts and images from its own origin only, network calls to its own
// origin and the backend it was built for, and nothing framed, based or posted elsewhere. The
// splash's inline style (and any inline script) in the served index.html is allowed by the hash of
// its text as it is in the file when the server starts, so an edit of the splash needs no edit here,
// and nothing inline that someone slips in later runs.
import { createHash } from 'node:crypto';

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hash sources of the inline scripts and styles of an HTML text, each once, in page order. */
function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashes = (pattern: RegExp) => [
    ...new Set([...html.matchAll(pattern)].map((m) => sha256(m[1] ?? ''))),
  ];
  return { scripts: hashes(INLINE_SCRIPT), styles: hashes(INLINE_STYLE) };
}

/** The origin of the backend the app calls, or null when it calls its own (a relative or empty URL). */
function backendOrigin(baseUrl: string | undefined): string | null {
  if (!baseUrl) return null;
  try {
    const { origin } = new URL(baseUrl);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// What the app uses: the clipboard for copying codes. Everything else is off, for this page and any
// frame in it (the app has none).
const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'clipboard-read=()',
  'clipboard-write=(self)',
  'display-capture=()',
  'encrypted-media=()',
  'fullscreen=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

export interface SecurityHeaderOptions {
  /** The served index.html, or null when no app is served. */
  indexHtml: string | null;
  /** The base URL the app was built to call (VITE_API_BASE_URL); its origin may be connected to. */
  apiBaseUrl?: string;
}

/**
 * The headers for one answer. `forms`: the page posts forms to this origin (the operator console,
 * which is plain HTML forms and no script); the app itself posts none. Such a page keeps the
 * referrer within its own origin: under "no-referrer" a browser sends `Origin: null` with a form
 * post, and the console refuses posts that do not name its origin.
 */
export function securityHeaders(
  { indexHtml, apiBaseUrl }: SecurityHeaderOptions,
  { forms = false }: { forms?: boolean } = {},
): Record<string, string> {
  const inline = indexHtml === null ? { scripts: [], styles: [] } : inlineHashes(indexHtml);
  const backend = backendOrigin(apiBaseUrl);
  const policy = [
    "default-src 'none'",
    ["script-src 'self'", ...inline.scripts].join(' '),
    ["style-src 'self'", ...inline.styles].join(' '),
    // blob: for the pictures the app paints itself and shows as images (the Home hero's parts); the
    // console shows none.
    forms ? "img-src 'self'" : "img-src 'self' blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...(backend ? [backend] : [])].join(' '),
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    forms ? "form-action 'self'" : "form-action 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': forms ? 'same-origin' : 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}

/**
 * The headers for one of the built app's scripts, stylesheets or fonts (under /assets/), which a page
 * only ever loads into itself and never opens as a page or runs as a worker (the service worker is
 * /sw.js). A browser applies a Content-Security-Policy or a Permissions-Policy only to the page or
 * worker an answer makes, so on these they would be 700 bytes of weight each, two dozen times over on
 * a first start. What does act on them stays: `nosniff`, and the Referrer-Policy, which governs what a
 * script imports and a stylesheet fetches in turn.
 */
export function subresourceHeaders(all: Record<string, string>): Record<string, string> {
  return {
    'X-Content-Type-Options': all['X-Content-Type-Options'],
    'Referrer-Policy': all['Referrer-Policy'],
  };
}

/** A built script, stylesheet or font, by its path and the type it is sent with. */
export function isSubresource(path: string, contentType: string | null): boolean {
  return path.startsWith('/assets/') && /^(text\/javascript|text\/css|font\/)/.test(contentType ?? '');
}
