// The till's settings: MPESA_C2B_URL checked as the callback URL is, MPESA_C2B_SHORTCODE, MPESA_PULL,
// and the registration command's MPESA_PULL_NUMBER.
import { describe, expect, it } from 'vitest';
import { c2bUrlWarning, deploySettingsFromEnv, pullNominatedNumber, SettingError } from './deploySettings';
import { mpesaEnv, settingErrorOf } from './testing/deployEnv';

const TILL_SECRET = 'q8Lm2Xv7Rt4Kp9Wn3Bc6Zy1H';
const mpesa = mpesaEnv('/payments/notify');

const daraja = (env: Record<string, string>) => {
  const { payments } = deploySettingsFromEnv({ ...mpesa, ...env });
  if (payments.kind !== 'mpesa') throw new Error('not mpesa');
  return payments.daraja;
};

const errorOf = (env: Record<string, string>): string => settingErrorOf({ ...mpesa, ...env });

describe("the till's settings", () => {
  it('reads the C2B URL and its secret, the shortcode and the pull; none of them set leaves them out', () => {
    expect(
      daraja({
        MPESA_C2B_URL: `https://shop.example.co.ke/payments/till/${TILL_SECRET}`,
        MPESA_C2B_SHORTCODE: '5274119',
        MPESA_PULL: 'on',
      }),
    ).toMatchObject({
      c2bUrl: `https://shop.example.co.ke/payments/till/${TILL_SECRET}`,
      c2bSecret: TILL_SECRET,
      c2bShortcode: '5274119',
      pull: true,
    });
    const plain = daraja({});
    expect(['c2bUrl', 'c2bSecret', 'c2bShortcode', 'pull'].filter((key) => key in plain)).toEqual([]);
  });

  it.each([
    [
      { MPESA_C2B_URL: `http://shop.example.co.ke/payments/till/${TILL_SECRET}` },
      /^MPESA_C2B_URL must be an https/,
    ],
    [
      { MPESA_C2B_URL: 'https://shop.example.co.ke/payments/till/short' },
      /^MPESA_C2B_URL must end in \/<secret>/,
    ],
    [
      { MPESA_C2B_URL: `https://shop.example.co.ke/payments/till/${TILL_SECRET}?a=1` },
      /^MPESA_C2B_URL must end in/,
    ],
    [
      { MPESA_C2B_URL: `https://shop.example.co.ke/${TILL_SECRET}` },
      /^MPESA_C2B_URL must have a path of its own/,
    ],
    [
      { MPESA_C2B_URL: `https://shop.example.co.ke/api/${TILL_SECRET}` },
      /^MPESA_C2B_URL must have a path of its own/,
    ],
    [
      { MPESA_C2B_URL: mpesa.MPESA_CALLBACK_URL },
      /^MPESA_C2B_URL must be another URL than MPESA_CALLBACK_URL/,
    ],
    [{ MPESA_C2B_SHORTCODE: '52 74' }, /^MPESA_C2B_SHORTCODE must be 5 to 8 digits/],
    [{ MPESA_PULL: 'yes' }, /^MPESA_PULL must be one of off, on/],
  ])('stops with one line naming the setting: %o', (change, message) => {
    const text = errorOf(change);
    expect(text).toMatch(message);
    expect(text).not.toContain(TILL_SECRET);
  });

  it("warns of Daraja's words in the C2B URL, naming the word and never the URL", () => {
    const warning = c2bUrlWarning(`https://mpesa.shop.example/payments/till/${TILL_SECRET}`);
    expect(warning).toContain('MPESA_C2B_URL holds "mpesa"');
    expect(warning).not.toContain(TILL_SECRET);
    expect(c2bUrlWarning(`https://shop.example/payments/till/${TILL_SECRET}`)).toBeNull();
  });

  it.each([
    ['0712 345 678', '0712345678'],
    ['+254712345678', '0712345678'],
    ['254110000000', '0110000000'],
  ])('takes the pull number %s as %s', (given, taken) => {
    expect(pullNominatedNumber({ MPESA_PULL_NUMBER: given })).toBe(taken);
  });

  it.each([{}, { MPESA_PULL_NUMBER: '020 123 4567' }])(
    'refuses a missing or non-Safaricom pull number',
    (env) => {
      expect(() => pullNominatedNumber(env)).toThrow(SettingError);
    },
  );
});
