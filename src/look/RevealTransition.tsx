// The circular reveal of a page being opened (RevealRoute's transition). Plain: the page grows out of
// the screen centre inside a circle with a yellow ring on its edge. Brand: a navy circle floods the screen
// from 90 points above the bottom, a LoadingMark swells in the middle, then the page rises into place.
// The centre and reach follow the screen (as a ResizeObserver reports it): a size change mid-way
// recomputes them for the next frame. The closing fade is the navigator's (revealFadeEasing), played on
// the whole layer.
//
// The page stays the same element before, during and after the reveal, so nothing in it is rebuilt when
// the reveal ends.
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { cssLinearGradient, heroGradient } from './appColors';
import { LoadingMark } from './LoadingMark';
import styles from './RevealTransition.module.css';
import { brandRevealKeyframes, plainRevealKeyframes, revealMarkSize, revealMs } from './revealMotion';

export interface RevealTransitionProps {
  brand: boolean;
  /** True while the page is being opened (animations allowed); false once settled or closing. */
  entering: boolean;
  /** Called when the forward reveal has run to its end. */
  onEntered: () => void;
  /** The mark's accessible name, in the customer's language. */
  loadingLabel: string;
  children: ReactNode;
}

export function RevealTransition({
  brand,
  entering,
  onEntered,
  loadingLabel,
  children,
}: RevealTransitionProps) {
  const parts = useReveal(brand, entering, onEntered);

  return (
    <div ref={parts.root} className={styles.reveal}>
      {brand && entering && (
        <div
          ref={parts.flood}
          className={styles.flood}
          style={{ background: cssLinearGradient(heroGradient) }}
        />
      )}
      <div ref={parts.page} className={styles.page}>
        {children}
      </div>
      {brand && entering && (
        <div ref={parts.mark} className={styles.mark} data-testid="reveal-mark">
          <LoadingMark size={revealMarkSize} onDark label={loadingLabel} />
        </div>
      )}
      {!brand && entering && (
        <div ref={parts.ringFade} className={styles.ringFade} aria-hidden="true">
          <svg className={styles.ringCanvas} aria-hidden="true">
            <circle ref={parts.ring} className={styles.ring} data-testid="reveal-ring" />
          </svg>
        </div>
      )}
    </div>
  );
}

/** The elements the reveal moves: the page, and the brand's flood and mark or the plain reveal's ring. */
interface RevealParts {
  page: RefObject<HTMLDivElement | null>;
  flood: RefObject<HTMLDivElement | null>;
  mark: RefObject<HTMLDivElement | null>;
  ring: RefObject<SVGCircleElement | null>;
  ringFade: RefObject<HTMLDivElement | null>;
}

/** Each moving element with its keyframes for a screen of that size; the first one's run is the reveal's. */
function revealKeyframes(
  parts: RevealParts,
  brand: boolean,
  width: number,
  height: number,
): [Element | null, Keyframe[]][] {
  if (brand) {
    const k = brandRevealKeyframes(width, height);
    return [
      [parts.flood.current, k.flood],
      [parts.page.current, k.page],
      [parts.mark.current, k.mark],
    ];
  }
  const k = plainRevealKeyframes(width, height);
  return [
    [parts.page.current, k.page],
    [parts.ring.current, k.ring],
    [parts.ringFade.current, k.ringFade],
  ];
}

/**
 * Plays the reveal while `entering`, for the size of the root element, and calls `onEntered` once it
 * has run; gives the elements to attach it to.
 */
function useReveal(
  brand: boolean,
  entering: boolean,
  onEntered: () => void,
): RevealParts & { root: RefObject<HTMLDivElement | null> } {
  const root = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const flood = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  const ring = useRef<SVGCircleElement>(null);
  const ringFade = useRef<HTMLDivElement>(null);
  const entered = useRef(onEntered);
  entered.current = onEntered;

  useLayoutEffect(() => {
    if (!entering) return;
    const el = root.current;
    if (!el || typeof el.animate !== 'function') {
      entered.current();
      return;
    }
    const timing: KeyframeAnimationOptions = {
      duration: brand ? revealMs.brand : revealMs.plain,
      fill: 'both',
      id: brand ? 'reveal-brand' : 'reveal',
    };
    const parts = { page, flood, mark, ring, ringFade };
    const frames = (width: number, height: number) => revealKeyframes(parts, brand, width, height);
    // The size comes from the observer's first call, made once the new page has been laid out and
    // before that frame is painted: asking for it here would lay the whole page out inside this commit.
    // Without an observer it is asked for at once.
    const observed = typeof ResizeObserver !== 'undefined';
    const box = observed ? { width: 0, height: 0 } : el.getBoundingClientRect();
    const runs = frames(box.width, box.height).map(([target, k]) => target?.animate(k, timing) ?? null);
    runs[0]?.finished.then(
      () => entered.current(),
      () => {},
    );
    let observer: ResizeObserver | null = null;
    if (observed) {
      observer = new ResizeObserver(([entry]) => {
        const { width, height } = entry.contentRect;
        frames(width, height).forEach(([, k], i) => {
          (runs[i]?.effect as KeyframeEffect | null)?.setKeyframes(k);
        });
      });
      observer.observe(el);
    }
    return () => {
      observer?.disconnect();
      for (const a of runs) a?.cancel();
    };
  }, [entering, brand]);

  return { root, page, flood, mark, ring, ringFade };
}
