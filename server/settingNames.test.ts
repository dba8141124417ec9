// The settings' current names, and the names they had while the backend was called a stand-in, which a
// deployment may still use.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FORMER_NAMES, SettingError, settingsFromEnv } from './settings';

describe('setting names', () => {
  it.each([
    ['DATABASE_FILE', 'data/shop.sqlite', { databasePath: resolve('data/shop.sqlite') }],
    ['CATALOG_FILE', 'shop/catalog.json', { catalogPath: resolve('shop/catalog.json') }],
    ['STATIC_DIR', 'none', { staticDir: null }],
    ['SIMULATED_PROMPT_DELAY_MS', '100', { promptDelayMs: 100 }],
    ['SIMULATED_DELIVERY_DELAY_MS', '200', { deliveryDelayMs: 200 }],
    ['SIMULATED_EXPIRY_DELAY_MS', '300', { expiryDelayMs: 300 }],
    [
      'SIMULATED_FAILED_PAYERS',
      '0711111111',
      { reservedPayers: expect.objectContaining({ '254711111111': 'failed' }) },
    ],
    [
      'SIMULATED_CANCELLED_PAYERS',
      '0711111112',
      { reservedPayers: expect.objectContaining({ '254711111112': 'cancelled' }) },
    ],
    [
      'SIMULATED_EXPIRED_PAYERS',
      '0711111113',
      { reservedPayers: expect.objectContaining({ '254711111113': 'expired' }) },
    ],
    [
      'SIMULATED_PENDING_PAYERS',
      '0711111114',
      { reservedPayers: expect.objectContaining({ '254711111114': 'pending' }) },
    ],
    ['PAYMENTS_OFF', '1', { paymentsOff: true }],
    ['TEST_BUSY', '4', { busy: 4 }],
    ['TEST_SLOW_MS', '500', { slowMs: 500 }],
  ])('%s=%s, or the same under its former name', (name, value, options) => {
    const former = FORMER_NAMES[name] as string;
    expect(former).toMatch(/^STANDIN_/);
    expect(settingsFromEnv({ [name]: value })).toMatchObject(options);
    expect(settingsFromEnv({ [former]: value })).toMatchObject(options);
  });

  it('the current name wins over the former one, and an error names the one given', () => {
    expect(settingsFromEnv({ TEST_BUSY: '2', STANDIN_BUSY: '9' }).busy).toBe(2);
    expect(settingsFromEnv({ DATABASE_FILE: ':memory:', STANDIN_DB: 'data/old.sqlite' }).databasePath).toBe(
      ':memory:',
    );
    for (const name of ['TEST_SLOW_MS', 'STANDIN_SLOW_MS']) {
      expect(() => settingsFromEnv({ [name]: 'slow' })).toThrow(SettingError);
      expect(() => settingsFromEnv({ [name]: 'slow' })).toThrow(`${name} must be`);
    }
  });
});
