import { useEffect } from 'react';
import { AppColors } from '../../look/appColors';
import { useShown } from '../../look/onScreen';
import { setStatusBarColor } from '../../platform/statusBar';
import { useIsTopScreen } from '../../ui/navigator';

/**
 * While Home is the page in front, the system bar takes the hero's darkest navy, so the phone draws
 * light icons over the dark hero; when Home goes out of view (another tab, a route above it) the bar goes
 * back to the light page background that every other screen has.
 *
 * "In front" is what the screen tree already says: the navigator marks a covered page, and the tab stack
 * marks a tab that cannot be seen (hidden, faded out, or not yet risen during a switch). Reading it from
 * the page's own styles instead would make the browser restyle and lay out the page in the middle of
 * every switch.
 */
export function useHomeSystemBars(): void {
  const top = useIsTopScreen();
  const shown = useShown();
  const front = top && shown;
  useEffect(() => {
    if (!front) return;
    let on = true;
    // After the effects of the whole commit, so a shell that sets its own colour on mount runs first.
    queueMicrotask(() => {
      if (on) setStatusBarColor(AppColors.brandNavyDeep);
    });
    return () => {
      on = false;
      setStatusBarColor(AppColors.canvas);
    };
  }, [front]);
}
