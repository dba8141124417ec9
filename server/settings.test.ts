import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATABASE_PATH, DEFAULT_STATIC_DIR } from './app';
import { SettingError, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('defaults: port 8080 on loopback, a database file under data/, the built app, the reserved numbers', () => {
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databasePath: DEFAULT_DATABASE_PATH,
      staticDir: DEFAULT_STATIC_DIR,
      reservedPayers: {
        '254700000001': 'failed',
        '254700000002': 'cancelled',
        '254700000003': 'expired',
        '254700000004': 'pending',
      },
    });
    expect(DEFAULT_DATABASE_PATH).toMatch(/\/data\/standin\.sqlite$/);
  });

  it('reads the values it is given', () => {
    const options = settingsFromEnv({
      PORT: '9090',
      STANDIN_DB: ':memory:',
      STANDIN_STATIC: 'none',
      STANDIN_CATALOG: 'my/catalog.json',
      STANDIN_PROMPT_DELAY_MS: '0',
      STANDIN_PAYMENTS_OFF: 'yes',
      STANDIN_BUSY: '3',
      WORK_LEASE_SECONDS: '45',
    });
    expect(options).toMatchObject({
      port: 9090,
      databasePath: ':memory:',
      staticDir: null,
      catalogPath: resolve('my/catalog.json'),
      promptDelayMs: 0,
      paymentsOff: true,
      busy: 3,
      workLeaseMs: 45_000,
    });
  });

  it("a list of reserved numbers replaces only that outcome's default", () => {
    const { reservedPayers } = settingsFromEnv({
      STANDIN_FAILED_PAYERS: '0711 111 111, +254722222222',
      STANDIN_PENDING_PAYERS: '',
    });
    expect(reservedPayers).toEqual({
      '254711111111': 'failed',
      '254722222222': 'failed',
      '254700000002': 'cancelled',
      '254700000003': 'expired',
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['STANDIN_SLOW_MS', '-5'],
    ['STANDIN_PAYMENTS_OFF', 'maybe'],
    ['STANDIN_EXPIRED_PAYERS', '0812345678'],
    ['WORK_LEASE_SECONDS', '0'],
    ['WORK_LEASE_SECONDS', '30s'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingError);
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('DATABASE_URL', () => {
  it.each([
    ['unset: the SQLite file', undefined, undefined],
    ['empty: the SQLite file', ' ', undefined],
    [
      'a postgres URL',
      'postgres://shop:s3cret@db.internal:5432/shop',
      'postgres://shop:s3cret@db.internal:5432/shop',
    ],
    [
      'a postgresql URL through a socket',
      'postgresql://shop@localhost/shop?host=/run/postgresql',
      'postgresql://shop@localhost/shop?host=/run/postgresql',
    ],
  ])('%s', (_name, value, expected) => {
    expect(settingsFromEnv({ DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    ['another kind of database', 'mysql://shop:s3cret@db/shop', /not a mysql URL/],
    ['no URL at all', 'db.internal/shop?password=s3cret', /does not read as a URL/],
    ['no database named', 'postgres://shop:s3cret@db:5432/', /names no database/],
  ])('refuses %s, without quoting the password', (_name, value, problem) => {
    expect(() => settingsFromEnv({ DATABASE_URL: value })).toThrow(SettingError);
    expect(() => settingsFromEnv({ DATABASE_URL: value })).toThrow(problem);
    expect(() => settingsFromEnv({ DATABASE_URL: value })).not.toThrow(/s3cret/);
  });
});
