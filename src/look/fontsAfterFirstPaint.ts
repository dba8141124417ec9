// The two core Roboto files (fonts.css) are asked for by the page's first script once the splash's
// first frame is on screen, not by hints in the HTML: a font fetched beside the page holds that frame
// back on a slow link, though it draws no text. Asked for here, they come in beside the app's own chunk,
// well before the splash's texts fade in, so those appear in Roboto from their first visible frame.
import italic from './fonts/roboto-core-italic.woff2?url';
import normal from './fonts/roboto-core-normal.woff2?url';

export const coreFontFiles: readonly string[] = [normal, italic];

function fetchFonts(): void {
  for (const href of coreFontFiles) {
    const link = document.createElement('link');
    link.href = href;
    link.as = 'font';
    link.type = 'font/woff2';
    // Fonts are fetched in CORS mode: the stylesheet's request takes this answer only if it matches.
    link.crossOrigin = 'anonymous';
    link.rel = 'preload';
    document.head.append(link);
  }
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
