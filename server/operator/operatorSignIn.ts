// Signing the operator in and out: the password form, its limits, and the cookies that keep the session.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { Guarded } from './consoleActions';
import { signInPage } from './consolePage';
import { OperatorAuth, type Session } from './operatorAuth';

const SESSION_COOKIE = 'lumaro_operator';
/** Marks a browser that has signed in before: the sign-in's overall budget does not hold it back. */
const BROWSER_COOKIE = 'lumaro_operator_browser';
const BROWSER_COOKIE_DAYS = 180;

/** "Wait 4 seconds" / "Wait 15 minutes": how long the sign-in page asks the operator to wait. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

/** Whether the visitor reached us over https, directly or through a proxy or tunnel that says so. */
function overHttps(c: Context): boolean {
  return (
    new URL(c.req.url).protocol === 'https:' ||
    c.req.header('X-Forwarded-Proto')?.split(',')[0].trim() === 'https'
  );
}

/** A form post from a page of another origin is refused even before its token is checked. */
function sameOrigin(c: Context): boolean {
  const origin = c.req.header('Origin');
  if (origin === undefined || origin === 'null') return origin === undefined;
  const host = c.req.header('X-Forwarded-Host') ?? c.req.header('Host');
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** The session the request's cookie names, if it is still good. */
export const signedIn = (auth: OperatorAuth, c: Context): Promise<Session | null> =>
  auth.session(getCookie(c, SESSION_COOKIE));

export interface SignInOptions {
  auth: OperatorAuth;
  log: (line: string) => void;
  /** The caller's address (server/clientAddress.ts), which the sign-in limits key on. */
  clientAddress: (c: Context) => string;
}

/** POST /operator/sign-in: the password, within the limits per address and overall. */
export function signInRoute(app: Hono, { auth, log, clientAddress }: SignInOptions): void {
  app.post('/operator/sign-in', async (c) => {
    if (!sameOrigin(c)) return c.text('Forbidden', 403);
    const form = await c.req.parseBody();
    const password = typeof form.password === 'string' ? form.password : '';
    const address = clientAddress(c);
    const browser = getCookie(c, BROWSER_COOKIE);
    const result = await auth.signIn(password, address, browser);
    if (!result.ok) {
      log(`operator: sign-in refused (${result.reason}) from ${address}`);
      if (result.reason === 'wrong') return c.html(signInPage('That password is not right.'), 401);
      const wait = await auth.waitFor(address, browser);
      c.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      return c.html(signInPage(`Too many tries. Wait ${waitText(wait)}, then sign in again.`), 429);
    }
    log('operator: signed in');
    setCookie(c, SESSION_COOKIE, result.session.token, {
      httpOnly: true,
      secure: overHttps(c),
      sameSite: 'Strict',
      path: '/operator',
    });
    setCookie(c, BROWSER_COOKIE, result.browser, {
      httpOnly: true,
      secure: overHttps(c),
      sameSite: 'Strict',
      path: '/operator/sign-in',
      maxAge: BROWSER_COOKIE_DAYS * 86_400,
    });
    return c.redirect('/operator', 303);
  });
}

/** What stands before everything but the board and the sign-in: a session and, for a change, its CSRF token. */
export function sessionGuard(auth: OperatorAuth): MiddlewareHandler<{ Variables: { session: Session } }> {
  return async (c, next) => {
    const session = await signedIn(auth, c);
    if (!session) return c.req.method === 'GET' ? c.redirect('/operator', 303) : c.text('Sign in first', 401);
    if (c.req.method === 'POST') {
      const form = await c.req.parseBody();
      if (!sameOrigin(c) || !OperatorAuth.csrfMatches(session, form.csrf)) return c.text('Forbidden', 403);
    }
    c.set('session', session);
    await next();
  };
}

export function signOutRoute(guarded: Guarded, auth: OperatorAuth): void {
  guarded.post('/sign-out', async (c) => {
    await auth.signOut(c.var.session.token);
    deleteCookie(c, SESSION_COOKIE, { path: '/operator', secure: overHttps(c) });
    return c.redirect('/operator', 303);
  });
}
