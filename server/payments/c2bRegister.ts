// The shop owner's registration commands: `npm run mpesa:register-urls` tells Daraja where the till's
// confirmations and validations go (C2B Register URL), `npm run mpesa:register-pull` signs the till up
// for Pull Transactions. Each prints what Daraja answered, as it answered, and never a secret: the
// URLs are shown without their secret segment.
import {
  c2bUrls,
  c2bUrlWarning,
  callbackPathPrefix,
  type DarajaSettings,
  deploySettingsFromEnv,
  pullNominatedNumber,
  SettingError,
} from '../deploySettings';
import { DarajaClient, type RegisterAnswer } from './daraja';

export type Registration = 'urls' | 'pull';

type Env = Record<string, string | undefined>;

/** A registered URL as printed: its secret segment left out. */
function shown(url: string, secretUrl: string): string {
  const base = new URL(secretUrl);
  return url.replace(`${base.origin}${base.pathname}`, `${base.origin}${callbackPathPrefix(base.href)}…`);
}

/** Daraja's codes for a registration it took: "0" for C2B, "1000" (or "0") for Pull Transactions. */
function accepted(answer: RegisterAnswer): boolean {
  if (answer.kind !== 'answered' || answer.status < 200 || answer.status >= 300) return false;
  const code = String(answer.body.ResponseCode ?? answer.body.ResponseStatus ?? '');
  return code === '0' || code === '1000';
}

/** Runs one registration; the exit code (0 when Daraja took it). */
export async function register(
  what: Registration,
  env: Env,
  options: { fetch?: typeof fetch; print?: (line: string) => void } = {},
): Promise<number> {
  const print = options.print ?? ((line) => console.log(line));
  let daraja: DarajaSettings;
  try {
    const settings = deploySettingsFromEnv(env);
    if (settings.payments.kind !== 'mpesa')
      throw new SettingError('PAYMENTS=mpesa and the M‑PESA settings are needed to register with Daraja');
    daraja = settings.payments.daraja;
    if (what === 'urls' && daraja.c2bUrl === undefined)
      throw new SettingError(
        "MPESA_C2B_URL is missing (the public https base of the till's notices, e.g. https://<your host>/payments/till/<secret>)",
      );
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    print(`lumaro: ${error.message}`);
    return 2;
  }
  const client = new DarajaClient(daraja, { fetch: options.fetch });
  const shortcode = daraja.c2bShortcode ?? daraja.shortcode;
  let answer: RegisterAnswer;
  if (what === 'urls') {
    const c2bUrl = daraja.c2bUrl as string;
    const urls = c2bUrls(c2bUrl);
    const warning = c2bUrlWarning(c2bUrl);
    if (warning !== null) print(warning);
    print(`Registering the till's notices for shortcode ${shortcode} at ${daraja.baseUrl}:`);
    print(`  confirmation ${shown(urls.confirmation, c2bUrl)}`);
    print(`  validation   ${shown(urls.validation, c2bUrl)}`);
    answer = await client.registerC2bUrls(urls.confirmation, urls.validation);
  } else {
    let number: string;
    try {
      number = pullNominatedNumber(env);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      print(`lumaro: ${error.message}`);
      return 2;
    }
    // Whatever Daraja sends to the pull's own URL is logged; without the till's notices, the callback's.
    const callbackUrl = daraja.c2bUrl === undefined ? daraja.callbackUrl : `${daraja.c2bUrl}/pull`;
    print(
      `Registering shortcode ${shortcode} for Pull Transactions at ${daraja.baseUrl}, nominated number ${number}`,
    );
    answer = await client.registerPull(number, callbackUrl);
  }
  if (answer.kind === 'unanswered') {
    print(`Daraja did not answer: ${answer.description}`);
    return 1;
  }
  print(`Daraja answered HTTP ${answer.status}: ${JSON.stringify(answer.body)}`);
  const ok = accepted(answer);
  print(ok ? 'Registered.' : 'Not registered: see what Daraja said above.');
  return ok ? 0 : 1;
}
