import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from '../ui/snackBarQueue';
import { DeviceActions, encodeUriPath, mpesaMenuUri, telUri, whatsAppUri } from './deviceActions';

describe('device action URIs', () => {
  it.each([
    ['+254 712 345 678', 'tel:0712345678'],
    ['0712 345 678', 'tel:0712345678'],
    ['254712345678', 'tel:0712345678'],
    ['*144#', 'tel:*144%23'],
    ['not a number', 'tel:not%20a%20number'],
  ])('callNumber dials %s as %s', (phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });

  it('opens the M‑PESA menu with the "#" percent-encoded', () => {
    expect(mpesaMenuUri).toBe('tel:*334%23');
  });

  it.each([
    ['0712 345 678', undefined, 'https://wa.me/254712345678'],
    [
      '0712 345 678',
      'Hi Lumaro Connect, I paid Ksh 99',
      'https://wa.me/254712345678?text=Hi+Lumaro+Connect%2C+I+paid+Ksh+99',
    ],
    [
      '0712345678',
      'M‑PESA code: é & more',
      'https://wa.me/254712345678?text=M%E2%80%91PESA+code%3A+%C3%A9+%26+more',
    ],
    ['', undefined, 'https://wa.me/'],
    ['12 34', undefined, 'https://wa.me/12%2034'],
  ])('openWhatsApp(%j, %j) opens %s', (phone, message, uri) => {
    expect(whatsAppUri('wa.me', phone, message)).toBe(uri);
  });

  it('percent-encodes what a URI path may not hold, in UTF-8', () => {
    expect(encodeUriPath("a/b:c@d!$&'()*+,;=-._~")).toBe("a/b:c@d!$&'()*+,;=-._~");
    expect(encodeUriPath('# ?%ü')).toBe('%23%20%3F%25%C3%BC');
  });
});

describe('DeviceActions', () => {
  let host: SnackBarQueue;
  let opened: string[];
  let launchResult: boolean | Error;
  let copied: string[];
  let copyFails: boolean;
  let taps: string[];
  let actions: DeviceActions;

  beforeEach(() => {
    vi.useFakeTimers();
    host = new SnackBarQueue();
    opened = [];
    launchResult = true;
    copied = [];
    copyFails = false;
    taps = [];
    actions = new DeviceActions({
      launcher: () => ({
        async open(uri) {
          opened.push(uri);
          if (launchResult instanceof Error) throw launchResult;
          return launchResult;
        },
      }),
      clipboard: () => ({
        async writeText(t) {
          if (copyFails) throw new Error('refused');
          copied.push(t);
        },
      }),
      haptics: () => ({ impact: (l) => taps.push(l) }),
      whatsAppHost: 'wa.me',
    });
  });
  afterEach(() => {
    host.dispose();
    vi.useRealTimers();
  });

  it('shows nothing when the launcher opens the URI', async () => {
    await actions.callNumber(host, '0712345678');
    expect(opened).toEqual(['tel:0712345678']);
    expect(host.current).toBeNull();
  });

  it.each([
    ['fails', false as boolean | Error],
    ['throws', new Error('no handler')],
  ])('shows the action’s failure message for 4 s when the launcher %s', async (_, result) => {
    launchResult = result;
    await actions.sendSms(host, '0712345678');
    expect(opened).toEqual(['sms:0712345678']);
    expect(host.current?.text).toBe('No SMS app found.');
    vi.advanceTimersByTime(4000);
    expect(host.current).toBeNull();
  });

  it.each([
    [
      'openWhatsApp',
      (a: DeviceActions) => a.openWhatsApp(host, '0712345678'),
      'WhatsApp is not installed on this phone.',
    ],
    ['openMpesaMenu', (a: DeviceActions) => a.openMpesaMenu(host), 'Could not open the dialer.'],
    [
      'callNumber',
      (a: DeviceActions) => a.callNumber(host, '0712345678'),
      'No phone app found to make the call.',
    ],
    [
      'openLink',
      (a: DeviceActions) => a.openLink(host, 'https://example.com/deals'),
      'Could not open the link.',
    ],
  ])('%s has its own failure message', async (_, run, message) => {
    launchResult = false;
    await run(actions);
    expect(host.current?.text).toBe(message);
  });

  it('a failure without a snack-bar host is silent', async () => {
    launchResult = false;
    await expect(actions.openMpesaMenu(null)).resolves.toBeUndefined();
  });

  it('openLink opens the URL unchanged, and nothing at all for text that is not a URI', async () => {
    await actions.openLink(host, 'https://example.com/a b');
    await actions.openLink(host, 'not a link');
    expect(opened).toEqual(['https://example.com/a b']);
    expect(host.current).toBeNull();
  });

  it('copyText copies, taps lightly and confirms for 2 s; a second copy replaces the first at once', async () => {
    await actions.copyText(host, 'QWE123', 'M‑PESA code copied');
    expect(copied).toEqual(['QWE123']);
    expect(taps).toEqual(['light']);
    expect(host.current?.text).toBe('M‑PESA code copied');
    await actions.copyText(host, 'ORD-1', 'Order number copied');
    expect(host.current?.text).toBe('Order number copied');
    vi.advanceTimersByTime(2000);
    expect(host.current).toBeNull();
  });

  it('a failed launch while a copy confirmation shows comes after it', async () => {
    await actions.copyText(host, '5123456', 'Till number 5123456 copied');
    launchResult = false;
    await actions.openMpesaMenu(host);
    expect(host.current?.text).toBe('Till number 5123456 copied');
    vi.advanceTimersByTime(2000);
    expect(host.current?.text).toBe('Could not open the dialer.');
  });

  it('does not confirm a copy the clipboard refused', async () => {
    copyFails = true;
    await actions.copyText(host, 'x', 'x copied');
    expect(host.current).toBeNull();
    expect(taps).toEqual([]);
  });
});
