// Hands a text to the phone's share sheet (the Web Share API). "refused" is the customer closing the
// share sheet, a choice to respect; "unavailable" is a browser that cannot share, for which the caller
// has another way (copying).

export type ShareResult = 'shared' | 'refused' | 'unavailable';

export interface TextSharer {
  shareText(text: string): Promise<ShareResult>;
}

export const browserSharer: TextSharer = {
  async shareText(text) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
    const data = { text };
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unavailable';
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // AbortError: the customer dismissed the sheet. Anything else (not allowed here, no target) means
      // sharing did not work at all.
      return error instanceof DOMException && error.name === 'AbortError' ? 'refused' : 'unavailable';
    }
  },
};
