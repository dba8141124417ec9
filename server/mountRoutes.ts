// The routes of the backend in the order they are tried: the payment and delivery systems' own routes,
// the operator's console, the app's API and the switches, the API's answer to paths it does not know,
// then the built app's files.
import type { Context, Hono } from 'hono';
import { adminRoutes } from './adminRoutes';
import { fail, Messages } from './apiAnswers';
import { isApiPath } from './httpPipeline';
import { DEFAULT_CREATE_LIMITS } from './limits';
import { operatorBook } from './operator/operatorBook';
import { operatorRoutes } from './operator/operatorRoutes';
import { c2bRoutes } from './payments/c2bRoutes';
import { apiRoutes, type TestSwitches } from './routes';
import type { StartServerOptions } from './serverOptions';
import type { Services } from './services';
import { staticFiles } from './staticFiles';

export interface MountContext {
  options: StartServerOptions;
  now: () => number;
  log: ((line: string) => void) | null;
  callerOf: (c: Context) => string;
  switches: TestSwitches;
  setSwitches: (changes: Partial<TestSwitches>) => TestSwitches;
  /** The slow switch's wait, ended early when the server closes. */
  slow: (ms: number) => Promise<void>;
  staticDir: string | null;
}

/** A gateway's own routes (a provider's callback), the delivery's, and the till's notices. */
function mountPaymentRoutes(app: Hono, services: Services, { now, log }: MountContext): void {
  const { gateway, delivery, book, daraja, till, store } = services;
  if (gateway.routes) app.route('/', gateway.routes(book));
  if (delivery.routes) app.route('/', delivery.routes(book));
  if (daraja?.c2bUrl !== undefined && daraja.c2bSecret !== undefined)
    app.route(
      '/',
      c2bRoutes({
        c2bUrl: daraja.c2bUrl,
        secret: daraja.c2bSecret,
        till,
        callbacks: store.callbacks,
        now,
        log: (line) => log?.(line),
      }),
    );
}

function mountConsole(app: Hono, services: Services, context: MountContext): void {
  const { operatorAuth, book, store, till, gateway, delivery } = services;
  const { options, now, log, callerOf, switches, setSwitches } = context;
  if (!operatorAuth) return;
  app.route(
    '/',
    operatorRoutes({
      auth: operatorAuth,
      // Simulated, the console can make a till payment, as the switch can.
      book: operatorBook(book, store.purchases, store.callbacks, till, {
        canRecordTill: options.deploy?.payments.kind !== 'mpesa',
      }),
      now,
      paymentsOff: () => switches.paymentsOff,
      setPaymentsOff: (off) => setSwitches({ paymentsOff: off }),
      gateway: gateway.name,
      delivery: delivery.name,
      log: (line) => log?.(line),
      clientAddress: callerOf,
    }),
  );
}

export function mountRoutes(app: Hono, services: Services, context: MountContext): void {
  const { book, catalog, gateway, till, simulation, store } = services;
  const { options, now, callerOf, switches, setSwitches, slow, staticDir } = context;
  // These come before the API's catch-all for unknown paths.
  mountPaymentRoutes(app, services, context);
  mountConsole(app, services, context);
  app.route(
    '/',
    apiRoutes({
      book,
      catalog,
      switches,
      now,
      slow,
      clientAddress: callerOf,
      limits: { ...DEFAULT_CREATE_LIMITS, ...options.createLimits },
      counts: store.limits,
      promptsReachPhones: gateway.promptAtOnce === undefined,
    }),
  );

  if (options.adminRoutes ?? options.deploy?.payments.kind !== 'mpesa') {
    app.route(
      '/',
      adminRoutes({
        clientAddress: callerOf,
        switches,
        setSwitches,
        recordTillPayment: (fields, body) => till.record(fields, 'simulated', body),
        now,
        settings: () => ({
          promptDelayMs: simulation.promptDelayMs,
          deliveryDelayMs: simulation.deliveryDelayMs,
          expiryDelayMs: simulation.expiryDelayMs,
          reservedPayers: Object.fromEntries(simulation.reserved),
        }),
      }),
    );
  }

  // Whatever its letter case or encoding, a path under /api belongs to the API: one it does not
  // know gets the API's error, never the app's page.
  app.all('*', async (c, next) => {
    if (isApiPath(c.req.path)) return fail(c, 404, 'not_found', Messages.noRoute);
    await next();
  });

  if (staticDir !== null) {
    const files = staticFiles(staticDir);
    app.on(['GET', 'HEAD'], '*', (c) => files(c));
  }

  app.notFound((c) => c.text('Not found', 404));
}
