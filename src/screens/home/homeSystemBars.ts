import { type RefObject, useEffect } from 'react';
import { useIsTopScreen } from '../../app/navigator';
import { AppColors } from '../../look/appColors';
import { setStatusBarColor } from '../../platform/statusBar';

/**
 * While Home is the page in front, the system bar takes the hero's darkest navy, so the phone draws
 * light icons over the dark hero; when Home goes out of view (another tab, a route above it) the bar goes
 * back to the light page background of every other screen.
 */
export function useHomeSystemBars(page: RefObject<HTMLElement | null>): void {
  const top = useIsTopScreen();
  useEffect(() => {
    const el = page.current;
    if (!el || !top) return;
    if (typeof IntersectionObserver === 'undefined') {
      setStatusBarColor(AppColors.brandNavyDeep);
      return () => setStatusBarColor(AppColors.canvas);
    }
    let shown = false;
    const observer = new IntersectionObserver((entries) => {
      const visible = entries.some((e) => e.isIntersecting);
      if (visible === shown) return;
      shown = visible;
      setStatusBarColor(visible ? AppColors.brandNavyDeep : AppColors.canvas);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (shown) setStatusBarColor(AppColors.canvas);
    };
  }, [page, top]);
}
