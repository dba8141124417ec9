// What every part of the fake Daraja answers with and checks alike: JSON in and out, Daraja's own
// 400 for a field it does not take, and the tokens it issues, checks and can take back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { darajaPassword } from '../payments/daraja';

export type Json = Record<string, unknown>;

/** The keys and numbers of the shop the fake stands in for. */
export interface FakeCredentials {
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  till: string;
  passkey: string;
}

/** A request's body as a JSON object, or null when it is anything else. */
export async function readJson(req: IncomingMessage): Promise<Json | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : null;
  } catch {
    return null;
  }
}

export function send(res: ServerResponse, status: number, body: Json): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export const badRequest = (res: ServerResponse, message: string) =>
  send(res, 400, {
    requestId: 'fake',
    errorCode: '400.002.02',
    errorMessage: `Bad Request - Invalid ${message}`,
  });

/** Posts a JSON body as M‑PESA posts its callbacks and notices; resolves with the server's answer. */
export async function postJson(url: string, body: Json): Promise<{ status: number; body: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.text() };
}

/** The access tokens the fake has issued, and which of them still work. */
export class FakeTokens {
  private readonly valid = new Set<string>();
  private readonly superseded = new Set<string>();
  private serial = 0;

  constructor(private readonly credentials: FakeCredentials) {}

  /** The token request: Basic auth with the consumer key and secret, for client credentials. */
  issue(req: IncomingMessage, res: ServerResponse): void {
    const { consumerKey, consumerSecret } = this.credentials;
    const expected = Buffer.from(`${consumerKey}:${consumerSecret}`).toString('base64');
    if (
      req.headers.authorization !== `Basic ${expected}` ||
      !req.url?.includes('grant_type=client_credentials')
    ) {
      send(res, 400, { errorCode: '400.008.01', errorMessage: 'Invalid Authentication passed' });
      return;
    }
    const token = `fake-token-${++this.serial}`;
    this.valid.add(token);
    send(res, 200, { access_token: token, expires_in: '3599' });
  }

  /** The body of a call that carries a live token; undefined once a 401 (or 404) has been sent. */
  async authorisedJson(req: IncomingMessage, res: ServerResponse): Promise<Json | null | undefined> {
    const auth = req.headers.authorization ?? '';
    if (auth.startsWith('Bearer ') && this.valid.has(auth.slice(7))) return readJson(req);
    const status = this.superseded.has(auth.slice(7)) ? 404 : 401;
    send(res, status, { requestId: 'fake', errorCode: '404.001.03', errorMessage: 'Invalid Access Token' });
    return undefined;
  }

  /** Whether a signed body carries the store number and the password its timestamp makes. */
  passwordOk(body: Json): boolean {
    const { shortcode, passkey } = this.credentials;
    const timestamp = String(body.Timestamp ?? '');
    return (
      /^[0-9]{14}$/.test(timestamp) &&
      String(body.BusinessShortCode) === shortcode &&
      body.Password === darajaPassword(shortcode, passkey, timestamp)
    );
  }

  /** Every token issued so far stops working: the next call with one gets 401. */
  expire(): void {
    this.valid.clear();
  }

  /** Someone else takes a token for the same keys: every one issued so far is answered 404.001.03. */
  supersede(): void {
    for (const token of this.valid) this.superseded.add(token);
    this.valid.clear();
  }
}
