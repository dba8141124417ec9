// A local fake of Safaricom's Daraja API, for tests: it issues tokens, takes STK push prompts,
// answers status queries and sends the callbacks itself, each on the test's clock; for the till, it
// takes the C2B URL and Pull Transactions registrations, posts a payment's validation and confirmation
// to the registered URLs, and answers pulls from the till's statement (its till payments and paid prompts). It checks what the
// real API checks that we can get wrong (Basic auth, the bearer token, the password built from the
// passkey and timestamp, field lengths), so a request it takes is one the sandbox would take too.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type FakeCredentials, FakeTokens, type Json, send } from './fakeDarajaHttp';
import { FakePrompts, type FakePush, type PayerPlan } from './fakeStkPush';
import {
  C2B_REGISTER_PATH,
  type FakeStatementEntry,
  FakeTill,
  type FakeTillPayment,
  PULL_QUERY_PATH,
  PULL_REGISTER_PATH,
  type TillPaid,
} from './fakeTill';

export type { FakeCredentials } from './fakeDarajaHttp';
export type { FakePush, PayerPlan } from './fakeStkPush';
export type { FakeStatementEntry, FakeTillPayment } from './fakeTill';

export interface FakeDaraja {
  url: string;
  /** Set the plan for prompts to this payer (international form, 2547…). */
  plan(phone: string, plan: PayerPlan): void;
  /** Every prompt it took, oldest first. */
  readonly pushes: readonly FakePush[];
  /** Count of requests by path (token, prompt, query). */
  count(path: 'token' | 'push' | 'query' | 'c2bRegister' | 'pullRegister' | 'pull'): number;
  /** The till's C2B registrations it took, oldest first (the body as sent). */
  readonly c2bRegistrations: readonly Json[];
  /** The Pull Transactions registrations it took, oldest first. */
  readonly pullRegistrations: readonly Json[];
  /** Every pull query's body, oldest first. */
  readonly pulls: readonly Json[];
  /** How many transactions one pull answer lists at most (Daraja pages them). Default 1000. */
  pullPageSize: number;
  /**
   * A payment at the till: it goes into the statement (and so into pulls), and unless lost its
   * validation and then its confirmation are posted to the URLs registered last, as M‑PESA does.
   * Resolves with the server's answers (none when lost).
   */
  payAtTill(payment: FakeTillPayment): Promise<TillPaid>;
  /** The till's statement: payments at the till and paid prompts, oldest first. */
  statement(): FakeStatementEntry[];
  /** Tokens issued so far stop working (the next call with one gets 401). */
  expireTokens(): void;
  /**
   * Someone else takes a token for the same keys, which invalidates every token issued so far: the
   * next call with one gets HTTP 404 with errorCode 404.001.03 "Invalid Access Token", as Daraja does.
   */
  supersedeTokens(): void;
  /** The CheckoutRequestID of every status query, oldest first. */
  readonly queried: readonly string[];
  /** Where callbacks go instead of CallBackURL's origin (a tunnel to the local server). */
  callbackOrigin: string | null;
  /** Send every callback that is due by the clock; resolves once the server has answered each. */
  sendDueCallbacks(): Promise<Array<{ status: number; body: string }>>;
  /** Send the callback of one prompt now (again), whatever its schedule. */
  resend(checkoutRequestId: string): Promise<{ status: number; body: string }>;
  /** End every hung answer and stop. */
  close(): Promise<void>;
}

type Counted = Parameters<FakeDaraja['count']>[0];
type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

export async function startFakeDaraja(credentials: FakeCredentials, now: () => number): Promise<FakeDaraja> {
  const counts: Record<Counted, number> = {
    token: 0,
    push: 0,
    query: 0,
    c2bRegister: 0,
    pullRegister: 0,
    pull: 0,
  };
  const routed = (target: string) =>
    fake.callbackOrigin ? fake.callbackOrigin + new URL(target).pathname : target;
  const tokens = new FakeTokens(credentials);
  const prompts = new FakePrompts(credentials, tokens, now, routed);
  const till = new FakeTill(credentials, tokens, now, routed);
  // Paid prompts are in the till's statement too, under their receipt codes.
  const statement = () => [...prompts.paidEntries(), ...till.payments].sort((a, b) => a.at - b.at);

  const routes: Record<string, [Counted, Handler]> = {
    'GET /oauth/v1/generate': ['token', (req, res) => tokens.issue(req, res)],
    'POST /mpesa/stkpush/v1/processrequest': ['push', (req, res) => prompts.push(req, res)],
    'POST /mpesa/stkpushquery/v1/query': ['query', (req, res) => prompts.query(req, res)],
    [`POST ${C2B_REGISTER_PATH}`]: ['c2bRegister', (req, res) => till.registerUrls(req, res)],
    [`POST ${PULL_REGISTER_PATH}`]: ['pullRegister', (req, res) => till.registerPull(req, res)],
    [`POST ${PULL_QUERY_PATH}`]: ['pull', (req, res) => till.pull(req, res, statement, fake.pullPageSize)],
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const route = routes[`${req.method} ${(req.url ?? '').split('?')[0]}`];
    if (!route) return send(res, 404, { errorCode: '404.001.01', errorMessage: 'Resource not found' });
    counts[route[0]]++;
    await route[1](req, res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, { errorMessage: 'fake failed' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const fake: FakeDaraja = {
    url: `http://127.0.0.1:${port}`,
    plan: (phone, plan) => prompts.plan(phone, plan),
    pushes: prompts.pushes,
    count: (path) => counts[path],
    expireTokens: () => tokens.expire(),
    supersedeTokens: () => tokens.supersede(),
    queried: prompts.queried,
    callbackOrigin: null,
    c2bRegistrations: till.c2bRegistrations,
    pullRegistrations: till.pullRegistrations,
    pulls: till.pulls,
    pullPageSize: 1000,
    payAtTill: (payment) => till.pay(payment),
    statement,
    sendDueCallbacks: () => prompts.sendDueCallbacks(),
    resend: (checkoutRequestId) => prompts.resend(checkoutRequestId),
    close: async () => {
      prompts.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return fake;
}
