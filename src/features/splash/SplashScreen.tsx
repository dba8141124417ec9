// The first screen of every start: the brand on deep blue with a pulsing logo while AppState loads. It
// starts a 2.1-second timer, awaits `load`, starts a forced refresh without waiting for it, waits out the
// rest of the 2.1 seconds and then replaces itself with the home shell (no way back to it). The shell is
// rendered out of sight during that wait, so that replacing the splash costs only putting it in place.
//
// Its first frame is also painted by index.html before any script runs (the same background and logo,
// with the entrance block still closed), so the switch from HTML to React shows no seam.
import { lazy, useEffect, useRef, useState } from 'react';
import { defaultTagline } from '../../core/catalogJson';
import { catalogIn } from '../../core/catalogLanguage';
import type { AppState } from '../../data/appState';
import { AppColors } from '../../look/appColors';
import { LogoMark } from '../../look/LogoMark';

import { reduceMotion } from '../../look/reduceMotion';
import { markInteractive } from '../../platform/interactive';
import { setStatusBarColor } from '../../platform/statusBar';
import { BrandTexts, BrandWordmark } from '../../ui/BrandLockup';
import { BrandTagline } from '../../ui/BrandTagline';
import { useLanguage, useMessages } from '../../ui/language';
import { type PreparedRoot, useNavigator } from '../../ui/navigator';
import { SellingPoints } from '../../ui/SellingPoints';
import styles from './SplashScreen.module.css';

const splashMinimumMs = 2100;
const pulsePeriodMs = 1300;

// The shell is fetched while the splash shows, so it is ready when the 2.1 seconds are over.
const loadShell = () => import('../shell');
const HomeShell = lazy(() => loadShell().then((m) => ({ default: m.HomeShell })));

/** Wave opacities of the pulsing logo at pulse value p (0..1). */
export function pulseWaves(p: number): { inner: number; outer: number } {
  return {
    inner: 0.45 + 0.55 * (0.5 + 0.5 * Math.sin(2 * Math.PI * p)),
    outer: 0.45 + 0.55 * (0.5 + 0.5 * Math.sin(2 * Math.PI * (p - 0.18))),
  };
}

export function SplashScreen({ state }: { state: AppState }) {
  const nav = useNavigator();
  const m = useMessages();
  const language = useLanguage();
  // Read once when the splash is built (in the language it speaks); the end of the load does not rebuild it.
  const [tagline] = useState(() =>
    state.catalog ? catalogIn(state.catalog, language).tagline : defaultTagline,
  );
  const [phase, setPhase] = useState<'loading' | 'ready'>('loading');

  useEffect(() => {
    setStatusBarColor(AppColors.brandNavy);
    document.getElementById('boot-splash')?.remove();
    let shown = true;
    // The shell first, then the parts a first tap needs (other tabs, the sheets), all while the
    // splash shows.
    void loadShell()
      .then((m) => m.preloadShellParts())
      .catch(() => {});
    const minimum = new Promise<void>((resolve) => setTimeout(resolve, splashMinimumMs));
    let shell: PreparedRoot | null = null;
    void (async () => {
      try {
        await state.load();
      } catch (error) {
        // The load reads only local data and the built-in catalog; the shell copes with what is there.
        console.error('Start-up load failed', error);
      }
      if (shown) setPhase('ready');
      void state.refresh(true).catch(() => {});
      await loadShell().catch(() => {});
      if (!shown) return;
      // The shell renders while the rest of the 2.1 seconds runs, out of sight and in slices between
      // the splash's frames, so that at the end it only has to be put in place.
      shell = nav.prepareRoot(() => <HomeShell initialTab={0} />, {
        transition: reduceMotion() ? 'none' : 'reveal',
      });
      await minimum;
      if (!shown) return;
      shell.show();
    })();
    return () => {
      shown = false;
      shell?.cancel();
      // The splash leaves once the shell has come in over it: from here the app takes taps.
      markInteractive();
    };
  }, [state, nav]);

  const loadingLabel = m.common.loading;
  return (
    <div className={styles.splash} data-testid="splash" data-phase={phase}>
      <div className={styles.centre}>
        <PulsingLogo />
        <div className={styles.reveal}>
          <div className={styles.revealInner}>
            <div className={styles.wordmark}>
              <BrandWordmark size={50} alignment="center" />
            </div>
            <div className={styles.tagline}>
              <BrandTagline text={tagline} size={17} />
            </div>
          </div>
        </div>
      </div>
      <div className={styles.bottom}>
        <SellingPoints />
        <div className={styles.loadingBar} role="progressbar" aria-label={loadingLabel}>
          <span className={styles.loadingRunner} />
        </div>
      </div>
    </div>
  );
}

/** The logo whose waves pulse on a 1.3-second clock, whatever the motion setting (the splash's own). */
function PulsingLogo() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    // Paths in drawing order: outer wave, inner wave, tick. The logo's props never change, so its paths
    // stay the same elements: they are looked up once, not on every frame.
    const paths = ref.current?.querySelectorAll('path');
    const tick = (now: number) => {
      const p = ((((now - start) % pulsePeriodMs) + pulsePeriodMs) % pulsePeriodMs) / pulsePeriodMs;
      const w = pulseWaves(p);
      if (paths && paths.length >= 3) {
        paths[0].setAttribute('opacity', String(w.outer));
        paths[1].setAttribute('opacity', String(w.inner));
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  const w0 = pulseWaves(0);
  return (
    <div ref={ref} className={styles.logo}>
      <LogoMark
        size={120}
        tile={false}
        innerWave={w0.inner}
        outerWave={w0.outer}
        label={BrandTexts.appName}
      />
    </div>
  );
}
