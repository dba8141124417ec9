import { describe, expect, it } from 'vitest';
import { deploySettingsFromEnv, MPESA_SANDBOX_URL } from './deploySettings';
import { mpesaEnv, SETTING_SECRET, settingErrorOf } from './testing/deployEnv';

const SECRET = SETTING_SECRET;
const mpesa = mpesaEnv('/mpesa/callback');
const errorOf = settingErrorOf;

describe('deploy settings', () => {
  it('is the simulated gateway and delivery with no console when nothing is set', () => {
    expect(deploySettingsFromEnv({})).toEqual({
      payments: { kind: 'simulated' },
      delivery: { kind: 'simulated' },
      operatorPassword: null,
    });
  });

  it('reads M‑PESA settings, the sandbox by default, and the callback secret', () => {
    const { payments } = deploySettingsFromEnv(mpesa);
    expect(payments).toEqual({
      kind: 'mpesa',
      daraja: {
        baseUrl: MPESA_SANDBOX_URL,
        consumerKey: 'consumer-key-value',
        consumerSecret: 'consumer-secret-value',
        shortcode: '174379',
        till: '5274119',
        passkey: 'passkey-value-very-secret',
        callbackUrl: mpesa.MPESA_CALLBACK_URL,
        callbackSecret: SECRET,
      },
    });
  });

  it.each([
    [{ PAYMENTS: 'paypal' }, /^PAYMENTS must be one of simulated, mpesa/],
    [{ MPESA_CONSUMER_KEY: undefined }, /^MPESA_CONSUMER_KEY is missing/],
    [{ MPESA_CONSUMER_SECRET: '  ' }, /^MPESA_CONSUMER_SECRET is missing/],
    [{ MPESA_PASSKEY: '' }, /^MPESA_PASSKEY is missing/],
    [{ MPESA_SHORTCODE: '17 4379' }, /^MPESA_SHORTCODE must be 5 to 7 digits/],
    [{ MPESA_TILL: undefined }, /^MPESA_TILL is missing/],
    [{ MPESA_BASE_URL: 'http://sandbox.safaricom.co.ke' }, /^MPESA_BASE_URL must be an https:\/\/ URL/],
    [
      { MPESA_CALLBACK_URL: `http://shop.example.co.ke/mpesa/callback/${SECRET}` },
      /^MPESA_CALLBACK_URL must be/,
    ],
    [
      { MPESA_CALLBACK_URL: 'https://shop.example.co.ke/mpesa/callback/short' },
      /^MPESA_CALLBACK_URL must end in/,
    ],
    [{ MPESA_CALLBACK_URL: 'https://shop.example.co.ke/callback' }, /^MPESA_CALLBACK_URL must end in/],
    [{ MPESA_CALLBACK_URL: 'not a url' }, /^MPESA_CALLBACK_URL is not a URL/],
    [{ DELIVERY: 'webhook' }, /^DELIVERY_WEBHOOK_URL is missing/],
    [
      {
        DELIVERY: 'webhook',
        DELIVERY_WEBHOOK_URL: 'https://ops.example/hook',
        DELIVERY_WEBHOOK_SECRET: 'short',
      },
      /^DELIVERY_WEBHOOK_SECRET must be at least 32/,
    ],
    [{ OPERATOR_PASSWORD: 'letmein' }, /^OPERATOR_PASSWORD must be at least 12/],
  ])('stops with one line naming the setting: %o', (change, message) => {
    const text = errorOf({ ...mpesa, ...change });
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
    // The line never carries a secret value.
    for (const secret of ['consumer-secret-value', 'passkey-value-very-secret', SECRET, 'letmein', 'short'])
      expect(text).not.toContain(secret);
  });

  it.each([
    [undefined, undefined],
    ['query', undefined],
    [' off ', 'off'],
  ])(
    'confirms a success callback by a status query unless MPESA_CONFIRM_SUCCESS=off (%s)',
    (value, confirm) => {
      const { payments } = deploySettingsFromEnv({ ...mpesa, MPESA_CONFIRM_SUCCESS: value });
      expect(payments.kind === 'mpesa' && payments.daraja.confirmSuccess).toBe(confirm);
      expect(errorOf({ ...mpesa, MPESA_CONFIRM_SUCCESS: 'yes' })).toMatch(
        /^MPESA_CONFIRM_SUCCESS must be one of query, off/,
      );
    },
  );

  it('allows plain http to this machine, for a local fake', () => {
    const env = {
      ...mpesa,
      MPESA_BASE_URL: 'http://127.0.0.1:4010/',
      MPESA_CALLBACK_URL: `http://localhost:8080/mpesa/callback/${SECRET}`,
    };
    const { payments } = deploySettingsFromEnv(env);
    expect(payments.kind === 'mpesa' && payments.daraja.baseUrl).toBe('http://127.0.0.1:4010');
  });

  it('reads the webhook delivery and the operator password as given', () => {
    const settings = deploySettingsFromEnv({
      DELIVERY: 'webhook',
      DELIVERY_WEBHOOK_URL: 'https://ops.example/hook',
      DELIVERY_WEBHOOK_SECRET: 'x'.repeat(32),
      OPERATOR_PASSWORD: ' correct horse battery ',
    });
    expect(settings.delivery).toEqual({
      kind: 'webhook',
      url: 'https://ops.example/hook',
      secret: 'x'.repeat(32),
    });
    expect(settings.operatorPassword).toBe(' correct horse battery ');
  });
});
