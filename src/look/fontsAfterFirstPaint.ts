// The two core Roboto files (fonts.css) are asked for by the page's first script once the splash's
// first frame is on screen, not by hints in the HTML: a font fetched beside the page holds that frame
// back on a slow link, though it draws no text. Asked for here, they come in beside the app's own chunk,
// well before the splash's texts fade in, so those appear in Roboto from their first visible frame.
import italic from './fonts/roboto-core-italic.woff2?url';
import normal from './fonts/roboto-core-normal.woff2?url';

export const coreFontFiles: readonly string[] = [normal, italic];

// Fetched into the browser's cache, where the stylesheet's faces find them when the splash's texts ask
// for them (a preload hint added by a script is not matched to those requests in Chromium, which then
// asks the cache again and warns of an unused preload). A request the stylesheet makes while this one
// is still on its way waits for it rather than fetching the file a second time.
function fetchFonts(): void {
  for (const href of coreFontFiles)
    fetch(href, { mode: 'cors', credentials: 'same-origin', priority: 'high' }).catch(() => {
      // Offline or refused: the stylesheet's faces ask for the file again, or the phone's face shows.
    });
}

/** Asks for the core fonts once the page has painted (at once where the browser cannot say). */
export function fetchFontsAfterFirstPaint(): void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    fetchFonts();
    return;
  }
  // Buffered: a paint that came before this script ran counts too.
  const observer = new PerformanceObserver(() => {
    observer.disconnect();
    fetchFonts();
  });
  observer.observe({ type: 'paint', buffered: true });
}
