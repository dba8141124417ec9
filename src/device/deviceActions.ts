/**
 * DeviceActions: the app's one way out to the rest of the phone (dialer, SMS, WhatsApp, the M‑PESA menu,
 * web links), the clipboard and haptic feedback. Failures are told to the customer in a snack bar on the
 * screen's host; nothing is reported back to the caller. Callers start an action from a tap and do not
 * wait for it.
 *
 * In a component:
 *   const actions = useDeviceActions();          // bound to the screen's snack-bar host
 *   actions.callNumber('0712 345 678');           // tel:0712345678
 *   actions.sendSms(phone);                       // sms:0712345678
 *   actions.openWhatsApp(phone, 'Hi there');      // https://wa.me/254712345678?text=Hi+there
 *   actions.openMpesaMenu();                      // tel:*334%23
 *   actions.openLink('https://example.com/x');    // unparsable text: nothing, no message
 *   actions.copyText(code, 'M‑PESA code copied'); // confirmation replaces any snack bar showing
 *   actions.haptic('medium');
 *   actions.openExternal(uri, failureMessage);
 *
 * Outside React, use `deviceActions` (the default instance) and pass the host (or null) first. The app
 * root gives the screens its own instance, built with the app's settings, through DeviceActionsContext.
 */
import { createContext, useContext, useMemo } from 'react';
import { en, type Messages } from '../core/i18n/en';
import { PhoneNumber } from '../core/phoneNumber';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import { browserHaptics, type HapticLevel, type Haptics } from '../platform/haptics';
import { browserUrlLauncher, type UrlLauncher } from '../platform/urlLauncher';
import { useMessages } from '../ui/language';
import { SnackBarDurations, type SnackBarHost, useSnackBarHost } from '../ui/snackBar';

export type { HapticLevel } from '../platform/haptics';

/** The failure messages, in English; a screen passes those of its language. */
export const DeviceMessages: FailureMessages = en.device;

export type FailureMessages = Messages['device'];

// RFC 3986 pchar plus "/": unreserved, sub-delims, ":" and "@". Everything else is percent-encoded (UTF-8).
const pathSafe = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

export function encodeUriPath(text: string): string {
  let out = '';
  for (const ch of text) {
    if (pathSafe.test(ch)) out += ch;
    else
      for (const b of new TextEncoder().encode(ch))
        out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function telUri(phone: string): string {
  return `tel:${encodeUriPath(PhoneNumber.dialForm(phone))}`;
}

function smsUri(phone: string): string {
  return `sms:${encodeUriPath(PhoneNumber.dialForm(phone))}`;
}

export const mpesaMenuUri = `tel:${encodeUriPath('*334#')}`;

export function whatsAppUri(host: string, phone: string, message?: string | null): string {
  const path = `/${encodeUriPath(PhoneNumber.normalize(phone) ?? phone)}`;
  // The text travels form-encoded: a space becomes "+", reserved and non-ASCII characters %XX in UTF-8.
  const query = message !== undefined && message !== null ? `?${new URLSearchParams({ text: message })}` : '';
  return `https://${host}${path}${query}`;
}

/** The URL text when it parses as an absolute URI, else null. */
function parseLink(text: string): string | null {
  try {
    new URL(text);
    return text;
  } catch {
    return null;
  }
}

/** WhatsApp's own click-to-chat host, used unless the app's settings name another. */
export const whatsAppPublicHost = 'wa.me';

/** The phone's services, the browser's own unless given (a test passes fakes, read at each use). */
export interface DeviceActionsDeps {
  launcher?: () => UrlLauncher;
  clipboard?: () => Clipboard;
  haptics?: () => Haptics;
  whatsAppHost?: string;
}

export class DeviceActions {
  private readonly launcher: () => UrlLauncher;
  private readonly clipboard: () => Clipboard;
  private readonly haptics: () => Haptics;
  private readonly whatsAppHost: string;

  constructor(deps: DeviceActionsDeps = {}) {
    this.launcher = deps.launcher ?? (() => browserUrlLauncher);
    this.clipboard = deps.clipboard ?? (() => browserClipboard);
    this.haptics = deps.haptics ?? (() => browserHaptics);
    this.whatsAppHost = deps.whatsAppHost ?? whatsAppPublicHost;
  }

  /** Every opening action ends here. The host is taken before the first wait, so a screen that closes
   *  meanwhile still gets its message. */
  async openExternal(host: SnackBarHost | null, uri: string, failureMessage: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.launcher().open(uri);
    } catch {
      opened = false;
    }
    if (!opened) host?.show(failureMessage, SnackBarDurations.failure);
  }

  callNumber(host: SnackBarHost | null, phone: string, texts = DeviceMessages): Promise<void> {
    return this.openExternal(host, telUri(phone), texts.noPhoneApp);
  }

  sendSms(host: SnackBarHost | null, phone: string, texts = DeviceMessages): Promise<void> {
    return this.openExternal(host, smsUri(phone), texts.noSmsApp);
  }

  openWhatsApp(
    host: SnackBarHost | null,
    phone: string,
    message?: string | null,
    texts = DeviceMessages,
  ): Promise<void> {
    return this.openExternal(host, whatsAppUri(this.whatsAppHost, phone, message), texts.noWhatsApp);
  }

  openMpesaMenu(host: SnackBarHost | null, texts = DeviceMessages): Promise<void> {
    return this.openExternal(host, mpesaMenuUri, texts.noDialer);
  }

  async openLink(host: SnackBarHost | null, url: string, texts = DeviceMessages): Promise<void> {
    const uri = parseLink(url);
    if (uri === null) return;
    await this.openExternal(host, uri, texts.noLink);
  }

  /** Copies, gives a light tap, then shows the confirmation in place of any snack bar showing. A write
   *  that fails is not confirmed: the customer would otherwise paste something else. */
  async copyText(host: SnackBarHost | null, text: string, confirmation: string): Promise<void> {
    try {
      await this.clipboard().writeText(text);
    } catch {
      return;
    }
    this.haptic('light');
    host?.showReplacing(confirmation, SnackBarDurations.copy);
  }

  haptic(level: HapticLevel): void {
    try {
      this.haptics().impact(level);
    } catch {
      // haptics are a courtesy
    }
  }
}

/** The default instance, over the browser's own services; a test gives its screens another through
 *  DeviceActionsContext. */
export const deviceActions = new DeviceActions();

/** The DeviceActions of the screens below; without a provider, the default instance. */
export const DeviceActionsContext = createContext<DeviceActions>(deviceActions);

export interface BoundDeviceActions {
  openExternal(uri: string, failureMessage: string): Promise<void>;
  callNumber(phone: string): Promise<void>;
  sendSms(phone: string): Promise<void>;
  openWhatsApp(phone: string, message?: string | null): Promise<void>;
  openMpesaMenu(): Promise<void>;
  openLink(url: string): Promise<void>;
  copyText(text: string, confirmation: string): Promise<void>;
  haptic(level: HapticLevel): void;
}

function bindDeviceActions(
  actions: DeviceActions,
  host: SnackBarHost | null,
  texts: FailureMessages = DeviceMessages,
): BoundDeviceActions {
  return {
    openExternal: (uri, msg) => actions.openExternal(host, uri, msg),
    callNumber: (phone) => actions.callNumber(host, phone, texts),
    sendSms: (phone) => actions.sendSms(host, phone, texts),
    openWhatsApp: (phone, message) => actions.openWhatsApp(host, phone, message, texts),
    openMpesaMenu: () => actions.openMpesaMenu(host, texts),
    openLink: (url) => actions.openLink(host, url, texts),
    copyText: (text, confirmation) => actions.copyText(host, text, confirmation),
    haptic: (level) => actions.haptic(level),
  };
}

/** DeviceActions bound to the snack-bar host of the caller's screen, failing in its language. */
export function useDeviceActions(): BoundDeviceActions {
  const actions = useContext(DeviceActionsContext);
  const host = useSnackBarHost();
  const texts = useMessages().device;
  return useMemo(() => bindDeviceActions(actions, host, texts), [actions, host, texts]);
}
