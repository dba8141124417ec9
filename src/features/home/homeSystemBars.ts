import { type RefObject, useEffect } from 'react';
import { AppColors } from '../../look/appColors';
import { setStatusBarColor } from '../../platform/statusBar';
import { useIsTopScreen } from '../../ui/navigator';

/** Whether the element is painted: not hidden by itself or by any ancestor (display or visibility). */
function isPainted(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    const style = getComputedStyle(n);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/**
 * While Home is the page in front, the system bar takes the hero's darkest navy, so the phone draws
 * light icons over the dark hero; when Home goes out of view (another tab, a route above it) the bar goes
 * back to the light page background that every other screen has.
 *
 * Tabs stay mounted and are hidden with attributes on their ancestors, so those attributes are watched.
 */
export function useHomeSystemBars(page: RefObject<HTMLElement | null>): void {
  const top = useIsTopScreen();
  useEffect(() => {
    const el = page.current;
    if (!el) return;
    let shown: boolean | null = null;
    let disposed = false;
    const update = () => {
      if (disposed) return;
      const visible = top && isPainted(el);
      if (visible === shown) return;
      const wasShown = shown === true;
      shown = visible;
      if (visible) setStatusBarColor(AppColors.brandNavyDeep);
      else if (wasShown) setStatusBarColor(AppColors.canvas);
    };
    const observer = new MutationObserver(update);
    for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
      observer.observe(n, { attributes: true });
    }
    // After the effects of the whole commit, so a shell that sets its own colour on mount runs first.
    queueMicrotask(update);
    return () => {
      disposed = true;
      observer.disconnect();
      if (shown) setStatusBarColor(AppColors.canvas);
    };
  }, [page, top]);
}
