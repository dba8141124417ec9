// The parts behind the HTTP routes, each made from the options: the store, the catalog, the payment
// gateway, the delivery, the purchase book over them, the till's payments and the console's sign-in.
import { PhoneNumber } from '../src/core/phoneNumber';
import { CatalogFile } from './catalogFile';
import { ManualDelivery } from './delivery/manualDelivery';
import { WebhookDelivery } from './delivery/webhookDelivery';
import { c2bUrlWarning, callbackPathPrefix, type DarajaSettings } from './deploySettings';
import { OperatorAuth } from './operator/operatorAuth';
import type { BundleDelivery, PaymentGateway } from './paymentGateway';
import { MpesaGateway } from './payments/mpesaGateway';
import { TillPaymentBook } from './payments/tillPaymentsBook';
import { TillPull } from './payments/tillPaymentsPull';
import { PurchaseBook } from './purchases';
import {
  DEFAULT_CATALOG_PATH,
  DEFAULT_DELIVERY_DELAY_MS,
  DEFAULT_EXPIRY_DELAY_MS,
  DEFAULT_PROMPT_DELAY_MS,
  type StartServerOptions,
} from './serverOptions';
import {
  DEFAULT_RESERVED_PAYERS,
  OUTCOMES,
  type Outcome,
  SimulatedDelivery,
  SimulatedGateway,
} from './simulatedGateway';
import { openStore } from './store/openStore';
import type { CallbackStore, KeyedLocks, Store } from './store/store';
import { DEFAULT_WORK_LEASE_MS, WorkLeases } from './workLeases';

/** How the simulation answers, as GET /__standin/state shows it. */
export interface SimulationSettings {
  promptDelayMs: number;
  deliveryDelayMs: number;
  expiryDelayMs: number;
  reserved: ReadonlyMap<string, Outcome>;
}

export interface Services {
  store: Store;
  catalog: CatalogFile;
  gateway: PaymentGateway;
  delivery: BundleDelivery;
  book: PurchaseBook;
  till: TillPaymentBook;
  /** Null without an operator password: no console. */
  operatorAuth: OperatorAuth | null;
  /** The M‑PESA settings, when payments are real. */
  daraja: DarajaSettings | null;
  /** The path prefixes whose rest is a secret (the callback's and the till's routes), never logged. */
  secretPrefixes: string[];
  simulation: SimulationSettings;
  /** The leases and locks shared with other instances on the store (none on the SQLite file). */
  leases: WorkLeases | null;
}

export interface ServiceContext {
  now: () => number;
  log: ((line: string) => void) | null;
  warn: (message: string) => void;
}

function simulationSettings(options: StartServerOptions): SimulationSettings {
  const reserved = new Map(Object.entries(options.reservedPayers ?? DEFAULT_RESERVED_PAYERS));
  for (const [number, outcome] of reserved) {
    if (PhoneNumber.normalize(number) !== number)
      throw new Error(`reserved payer ${number} is not in international form`);
    if (!OUTCOMES.includes(outcome)) throw new Error(`reserved payer ${number}: unknown outcome ${outcome}`);
  }
  return {
    promptDelayMs: options.promptDelayMs ?? DEFAULT_PROMPT_DELAY_MS,
    deliveryDelayMs: options.deliveryDelayMs ?? DEFAULT_DELIVERY_DELAY_MS,
    expiryDelayMs: options.expiryDelayMs ?? DEFAULT_EXPIRY_DELAY_MS,
    reserved,
  };
}

interface Outbound {
  now: () => number;
  log: (line: string) => void;
  fetch: typeof fetch | undefined;
}

/** The gateway new purchases are paid through: the options', M‑PESA Express, or the simulation. */
function gatewayOf(
  options: StartServerOptions,
  simulated: SimulatedGateway,
  callbackRecords: CallbackStore,
  locks: KeyedLocks,
  outbound: Outbound,
  leases: WorkLeases | null,
): PaymentGateway {
  const deploy = options.deploy;
  const background = options.backgroundTimers ?? true;
  return (
    options.gateway ??
    (deploy?.payments.kind === 'mpesa'
      ? new MpesaGateway(deploy.payments.daraja, {
          ...outbound,
          autoReconcile: background,
          callbackRecords,
          locks,
          timeoutMs: options.darajaTimeoutMs,
          lease: leases?.lease('mpesa-status'),
        })
      : simulated)
  );
}

/** How paid bundles are handed over: the options', the operator by hand, a webhook, or the simulation. */
function deliveryOf(
  options: StartServerOptions,
  store: Store,
  deliveryDelayMs: number,
  outbound: Outbound,
  leases: WorkLeases | null,
): BundleDelivery {
  const background = options.backgroundTimers ?? true;
  const deliverySetting = options.deploy?.delivery ?? { kind: 'simulated' };
  return (
    options.delivery ??
    (deliverySetting.kind === 'manual'
      ? new ManualDelivery()
      : deliverySetting.kind === 'webhook'
        ? new WebhookDelivery({
            ...outbound,
            url: deliverySetting.url,
            secret: deliverySetting.secret,
            outbox: store.outbox,
            autoDeliver: background,
            lease: leases?.lease('webhook-outbox'),
          })
        : new SimulatedDelivery(deliveryDelayMs))
  );
}

/**
 * The leases on background work, when other instances may share the store: with PostgreSQL each job
 * is done by one instance at a time. The embedded SQLite file has one instance, which does it all.
 */
function workLeases(
  store: Store,
  options: StartServerOptions,
  log: ((line: string) => void) | null,
): WorkLeases | null {
  if (store.engine === 'sqlite') return null;
  const leases = new WorkLeases(store.leases, {
    ttlMs: options.workLeaseMs ?? DEFAULT_WORK_LEASE_MS,
    // Real time, as the timers that claim them keep: a lease says whether an instance is alive.
    now: Date.now,
    log: (line) => log?.(line),
  });
  log?.(
    `background work: shared with the other instances on this database, under leases (this one is ${leases.holder})`,
  );
  return leases;
}

/** Payments at the till, and the purchases that claim them ("I've paid"), with the pulls where set up. */
function tillOf(
  store: Store,
  book: PurchaseBook,
  gateway: PaymentGateway,
  daraja: DarajaSettings | null,
  context: {
    now: () => number;
    log: ((line: string) => void) | null;
    background: boolean;
    leases: WorkLeases | null;
  },
): TillPaymentBook {
  const { now, log, background, leases } = context;
  const callbackRecords = store.callbacks;
  const tillRecords = store.tillPayments;
  const till = new TillPaymentBook({
    records: tillRecords,
    book,
    now,
    log: (line) => log?.(line),
    // Simulated, a till payment comes from the switch or the console.
    notices: daraja === null || daraja.c2bUrl !== undefined || daraja.pull === true,
    autoRun: background,
    lease: leases?.lease('till-checks'),
  });
  book.tillClaimed = (purchase) => till.claimed(purchase);
  const c2bWarning = daraja?.c2bUrl === undefined ? null : c2bUrlWarning(daraja.c2bUrl);
  if (c2bWarning !== null) log?.(c2bWarning);
  // MPESA_PULL=on: the till's own transactions fill in what its notices missed, on the till's timer.
  const client = gateway instanceof MpesaGateway ? gateway.daraja : null;
  if (daraja?.pull && client !== null) {
    const pull = new TillPull({
      pull: (from, to, offset) => client.pullTransactions(from, to, offset),
      till,
      records: tillRecords,
      book,
      callbacks: callbackRecords,
      now,
      log: (line) => log?.(line),
    });
    till.alsoRun(() => pull.runDue());
  }
  return till;
}

export async function assembleServices(
  options: StartServerOptions,
  { now, log, warn }: ServiceContext,
): Promise<Services> {
  const simulation = simulationSettings(options);
  const { promptDelayMs, deliveryDelayMs, expiryDelayMs, reserved } = simulation;
  const store =
    options.store ??
    (await openStore({
      databasePath: options.databasePath ?? ':memory:',
      databaseUrl: options.databaseUrl,
      warn,
    }));
  const callbackRecords = store.callbacks;
  const catalog = new CatalogFile(options.catalogPath ?? DEFAULT_CATALOG_PATH, warn);
  const simulated = new SimulatedGateway({ promptDelayMs, expiryDelayMs, reservedPayers: reserved });
  const deploy = options.deploy;
  const background = options.backgroundTimers ?? true;
  const outbound: Outbound = { now, log: (line: string) => log?.(line), fetch: options.outboundFetch };
  const daraja = deploy?.payments.kind === 'mpesa' ? deploy.payments.daraja : null;
  const secretPrefixes = [daraja?.callbackUrl, daraja?.c2bUrl]
    .filter((url) => url !== undefined)
    .map(callbackPathPrefix);
  const leases = workLeases(store, options, log);
  const gateway = gatewayOf(options, simulated, callbackRecords, store.locks, outbound, leases);
  const delivery = deliveryOf(options, store, deliveryDelayMs, outbound, leases);
  const book = new PurchaseBook({
    store,
    gateway,
    // Purchases prompted by the simulation before another gateway was set up still end on its timetable.
    otherGateways: gateway === simulated ? [] : [simulated],
    delivery,
    now,
    warn,
  });
  const till = tillOf(store, book, gateway, daraja, { now, log, background, leases });
  const operatorAuth = deploy?.operatorPassword
    ? await OperatorAuth.create(deploy.operatorPassword, now, undefined, store)
    : null;
  return {
    store,
    catalog,
    gateway,
    delivery,
    book,
    till,
    operatorAuth,
    daraja,
    secretPrefixes,
    simulation,
    leases,
  };
}
