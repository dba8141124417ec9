// The settings a shop owner sets for M‑PESA, as the deploy-settings tests read them, and the message a
// wrong one is refused with.
import { deploySettingsFromEnv, SettingError } from '../deploySettings';

export const SETTING_SECRET = 'k3J9xQ2mV8pL5nR7tW1yZ4bC';

/** M‑PESA Express settings whose callback URL is `callbackPath` on the shop's host, ending in the secret. */
export function mpesaEnv(callbackPath: string): Record<string, string> {
  return {
    PAYMENTS: 'mpesa',
    MPESA_CONSUMER_KEY: 'consumer-key-value',
    MPESA_CONSUMER_SECRET: 'consumer-secret-value',
    MPESA_SHORTCODE: '174379',
    MPESA_TILL: '5274119',
    MPESA_PASSKEY: 'passkey-value-very-secret',
    MPESA_CALLBACK_URL: `https://shop.example.co.ke${callbackPath}/${SETTING_SECRET}`,
  };
}

/** The SettingError these settings are refused with; anything else (or nothing) fails the test. */
export function settingErrorOf(env: Record<string, string | undefined>): string {
  try {
    deploySettingsFromEnv(env);
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
  throw new Error('no SettingError');
}
