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
