// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard } from './clipboard';
import { browserUrlLauncher } from './urlLauncher';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser URL launcher', () => {
  it('opens web links in a new browsing context, cut off from the app, and reports a blocked popup', async () => {
    const opened = { opener: {} as unknown };
    const open = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce(opened as Window)
      .mockReturnValueOnce(null);
    await expect(browserUrlLauncher.open('https://wa.me/254712345678')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.me/254712345678', '_blank');
    expect(opened.opener).toBeNull();
    await expect(browserUrlLauncher.open('https://example.com')).resolves.toBe(false);
  });

  it('hands tel: and sms: links to the system through an anchor', async () => {
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.getAttribute('href') ?? '');
    });
    await expect(browserUrlLauncher.open('tel:*334%23')).resolves.toBe(true);
    await expect(browserUrlLauncher.open('sms:0712345678')).resolves.toBe(true);
    expect(clicks).toEqual(['tel:*334%23', 'sms:0712345678']);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<b>x</b>',
    'vbscript:x',
    'file:///etc/passwd',
  ])('never opens %s', async (uri) => {
    const open = vi.spyOn(window, 'open');
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await expect(browserUrlLauncher.open(uri)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(click).not.toHaveBeenCalled();
  });
});

describe('browser clipboard', () => {
  const setClipboard = (value: unknown) =>
    Object.defineProperty(navigator, 'clipboard', { value, configurable: true });

  it('writes through navigator.clipboard when allowed', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard({ writeText });
    await browserClipboard.writeText('5123456');
    expect(writeText).toHaveBeenCalledWith('5123456');
  });

  it('falls back to a hidden text area when the clipboard refuses, and fails when that fails too', async () => {
    setClipboard({ writeText: vi.fn(async () => Promise.reject(new Error('not allowed'))) });
    const copiedTexts: string[] = [];
    let works = true;
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (cmd: string) => {
        if (cmd === 'copy') copiedTexts.push((document.activeElement as HTMLTextAreaElement).value);
        return works;
      },
    });
    await browserClipboard.writeText('QWE123');
    expect(copiedTexts).toEqual(['QWE123']);
    expect(document.querySelectorAll('textarea').length).toBe(0);
    works = false;
    await expect(browserClipboard.writeText('x')).rejects.toThrow();
  });
});
