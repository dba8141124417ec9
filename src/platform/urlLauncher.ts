// Opens a URI outside the app and says whether it could. An external scheme (tel:, sms:) is handed to the
// system through a hidden anchor; https links open in a new browsing context so that the app stays where
// it is. The browser gives no answer for schemes it cannot hand on, so "could" means the browser accepted
// the request: a blocked popup or an exception counts as failure.

export interface UrlLauncher {
  open(uri: string): Promise<boolean>;
}

export const browserUrlLauncher: UrlLauncher = {
  async open(uri: string): Promise<boolean> {
    // Script-carrying schemes would run inside the app's origin: never open them.
    if (/^\s*(javascript|data|vbscript|blob|file):/i.test(uri)) return false;
    if (/^https?:/i.test(uri)) {
      // Opened without "noopener" so that a blocked popup shows as null; the opener link is cut at once.
      const w = window.open(uri, '_blank');
      if (!w) return false;
      try {
        w.opener = null;
      } catch {
        // a cross-origin window may refuse; it was opened all the same
      }
      return true;
    }
    const a = document.createElement('a');
    a.href = uri;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
      return true;
    } finally {
      a.remove();
    }
  },
};
