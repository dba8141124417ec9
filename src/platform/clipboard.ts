// Puts plain text on the system clipboard. navigator.clipboard needs a secure context and the page's focus;
// where it is missing or refuses, the text is copied through a hidden text area and execCommand('copy').

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

function fallbackCopy(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const prior = document.activeElement as HTMLElement | null;
  area.focus();
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
    prior?.focus?.();
  }
}

export const browserClipboard: Clipboard = {
  async writeText(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // refused (no permission, not focused): fall through to the fallback
    }
    if (!fallbackCopy(text)) throw new Error('The clipboard refused the text');
  },
};
