// The app's API under /api: the switches that act on every call first, then the catalog and the
// purchase calls (catalogRoutes.ts, purchaseRoutes.ts), and the answers for anything else.
import { Hono } from 'hono';
import { fail, Messages } from './apiAnswers';
import { catalogRoutes } from './catalogRoutes';
import { type PurchaseRouteDependencies, purchaseRoutes } from './purchaseRoutes';
import { validDeviceId } from './requestReading';

/** The name they had while the backend was called a stand-in. */
export type StandInSwitches = TestSwitches;

export interface TestSwitches {
  /** The create call answers 503 "payments_off". */
  paymentsOff: boolean;
  /** The next this-many API requests get 503 with no body; counts down. */
  busy: number;
  /** Every API answer waits this long first. */
  slowMs: number;
}

export interface ApiDependencies extends PurchaseRouteDependencies {
  switches: TestSwitches;
  /** Waits for the slow switch; ends early when the server closes. */
  slow: (ms: number) => Promise<void>;
}

export function apiRoutes(dependencies: ApiDependencies): Hono {
  const { switches, slow } = dependencies;
  const app = new Hono();
  // The switches act on the API only, before anything else: a restarting backend checks nothing.
  app.use('/api/*', async (c, next) => {
    if (switches.slowMs > 0) await slow(switches.slowMs);
    if (switches.busy > 0) {
      switches.busy--;
      return c.body(null, 503);
    }
    if (!validDeviceId(c.req.header('X-Device-Id')))
      return fail(c, 400, 'device_id_required', Messages.deviceId);
    await next();
  });
  app.route('/', catalogRoutes(dependencies.catalog));
  app.route('/', purchaseRoutes(dependencies));
  app.all('/api/purchases', (c) => fail(c, 405, 'method_not_allowed', Messages.noRoute));
  app.all('/api/*', (c) => fail(c, 404, 'not_found', Messages.noRoute));
  return app;
}
