// The Home hero's looping scene. Its parts are painted once, each on a small canvas of its own, and the
// browser's compositor moves them (heroLayers.ts): the loop then costs the page's main thread nothing
// from frame to frame, where painting the whole scene every frame kept a slow phone a third busy while
// Home sat still. The parts are painted again only when the box or the pixel ratio changes, and once
// more when the "1GB" label's font has loaded. The loop is held while the hero is off screen, and held
// at v = 0.25 with animations turned off.
// After a painting, the canvases hand over to images of their pictures (heroImages.ts).
import { memo, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import styles from './HeroIllustration.module.css';
import { hideImages, type Images, imagesOf, useHandOver } from './heroImages';
import { useOnScreen } from './onScreen';
import { heroBox, heroPeriodMs, heroPlacement, heroStillV } from './painters/HeroIllustrationPainter';
import {
  figureMotion,
  type HeroLayer,
  heroLayers,
  heroSamples,
  type LayerFrame,
  loopFrames,
  type Motion,
} from './painters/heroLayers';
import { useReduceMotion } from './reduceMotion';

/** Room around each part's box for its edges' smoothing. */
const pad = 1;

let layers: { scene: HeroLayer[]; figure: HeroLayer[] } | null = null;
/** Built once for the run, as the confetti are. */
function sceneLayers() {
  if (layers === null) {
    const all = heroLayers();
    layers = {
      scene: all.filter((l) => l.group === 'scene'),
      figure: all.filter((l) => l.group === 'figure'),
    };
  }
  return layers;
}

const pixelRatio = () => (typeof window !== 'undefined' && window.devicePixelRatio) || 1;

/** The strip's pictures in rows of this many, so that no canvas grows past a phone's texture limit. */
const stripColumns = 8;

/** Paints the layer's picture on its canvas; false where the canvas has no 2D context. */
function paintLayer(canvas: HTMLCanvasElement, layer: HeroLayer, scale: number): boolean {
  const [x0, y0, x1, y1] = layer.bounds;
  const w = x1 - x0 + 2 * pad;
  const h = y1 - y0 + 2 * pad;
  const strip = layer.strip;
  const columns = strip ? Math.min(stripColumns, strip.count) : 1;
  const rows = strip ? Math.ceil(strip.count / columns) : 1;
  canvas.width = Math.ceil(w * columns * scale);
  canvas.height = Math.ceil(h * rows * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const at = (col: number, row: number) =>
    ctx.setTransform(scale, 0, 0, scale, (col * w + pad - x0) * scale, (row * h + pad - y0) * scale);
  if (!strip) {
    at(0, 0);
    layer.paint(ctx);
    return true;
  }
  for (let i = 0; i < strip.count; i++) {
    ctx.save();
    at(i % columns, Math.floor(i / columns));
    // Each picture stays inside its own cell.
    ctx.beginPath();
    ctx.rect(x0 - pad, y0 - pad, w, h);
    ctx.clip();
    strip.paint(ctx, i);
    ctx.restore();
  }
  return true;
}

function keyframes(frames: readonly LayerFrame[]): Keyframe[] {
  return frames.map((f) => ({ ...f }));
}

/** The strip's shift that shows picture i. */
function stripShift(layer: HeroLayer, i: number): string {
  const [x0, y0, x1, y1] = layer.bounds;
  const columns = Math.min(stripColumns, layer.strip?.count ?? 1);
  return `translate(${-(i % columns) * (x1 - x0 + 2 * pad)}px, ${-Math.floor(i / columns) * (y1 - y0 + 2 * pad)}px)`;
}

/** The strip's keyframes: each sample shows one picture, held until the next sample. */
function stripKeyframes(layer: HeroLayer): Keyframe[] {
  const strip = layer.strip;
  if (!strip) return [];
  const n = heroSamples;
  return [
    ...Array.from({ length: n }, (_, k) => ({
      offset: k / n,
      transform: stripShift(layer, strip.pictureAt(k / n)),
      easing: 'steps(1, end)',
    })),
    { offset: 1, transform: stripShift(layer, strip.pictureAt((n - 1) / n)) },
  ];
}

/** The still pose, set on the elements themselves: what shows with no animation running. */
const stillStyle = (m: Motion | undefined) => (m ? { transform: m.transform, opacity: m.opacity } : {});

/** One part: its picture on a canvas, and the image that later takes it over. Rendered once. */
const LayerView = memo(function LayerView({ layer }: { layer: HeroLayer }) {
  const [x0, y0, x1, y1] = layer.bounds;
  const box = {
    left: x0 - pad,
    top: y0 - pad,
    width: x1 - x0 + 2 * pad,
    height: y1 - y0 + 2 * pad,
    // Moves are given about the design box's origin.
    transformOrigin: `${pad - x0}px ${pad - y0}px`,
    ...stillStyle(layer.at?.(heroStillV)),
  };
  const canvasStyle = layer.strip
    ? {
        width: box.width * Math.min(stripColumns, layer.strip.count),
        height: box.height * Math.ceil(layer.strip.count / stripColumns),
        transform: stripShift(layer, layer.strip.pictureAt(heroStillV)),
      }
    : { width: '100%', height: '100%' };
  return (
    <div className={styles.layer} style={box} data-layer={layer.name}>
      <div className={styles.picture} style={canvasStyle}>
        <canvas data-picture={layer.name} />
        <img alt="" data-picture-image={layer.name} />
      </div>
    </div>
  );
});

export function HeroIllustration({ className }: { className?: string }) {
  const root = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const figure = useRef<HTMLDivElement>(null);
  const reduce = useReduceMotion();
  // Its clock starts as its page is raised by a tab switch, while still transparent: the start changes
  // the page's layers, which costs a frame of its own once the page is seen.
  const onScreen = useOnScreen(root, { soon: true });
  const { scene, figure: figureLayers } = sceneLayers();
  useStagePaint(root, stage, scene, figureLayers, onScreen);
  const clock = useRef<LoopClock>({ reduce, onScreen });
  clock.current = { reduce, onScreen };
  const animations = useLoopAnimations(stage, figure, scene, figureLayers, clock);
  useLoopClock(animations, reduce, onScreen);

  const size = { width: heroBox.width, height: heroBox.height };
  return (
    <div
      ref={root}
      className={`${styles.illustration} ${className ?? ''}`}
      aria-hidden="true"
      data-testid="hero-illustration"
    >
      <div ref={stage} className={styles.stage} style={size}>
        {scene.map((layer) => (
          <LayerView key={layer.name} layer={layer} />
        ))}
        <div
          ref={figure}
          className={styles.figure}
          style={{ ...size, ...stillStyle(figureMotion(heroStillV)) }}
        >
          {figureLayers.map((layer) => (
            <LayerView key={layer.name} layer={layer} />
          ))}
        </div>
      </div>
    </div>
  );
}

type Layers = readonly HeroLayer[];
type Box = RefObject<HTMLDivElement | null>;

/**
 * Lays the stage out for the box and paints the parts; again when the box or the pixel ratio changes.
 * Each painting's canvases hand over to images of their pictures once they are ready and the hero
 * is out of sight (`useHandOver`).
 */
function useStagePaint(root: Box, stage: Box, scene: Layers, figureLayers: Layers, onScreen: boolean): void {
  const [urls, setUrls] = useState<Images | null>(null);
  useEffect(() => {
    const el = root.current;
    const st = stage.current;
    if (!el || !st) return;
    // Design units to device pixels, as last painted.
    let painted = 0;
    let cancelImages = () => {};
    const all = [...scene, ...figureLayers];
    const paintAll = (scale: number) => {
      painted = scale;
      cancelImages();
      const canvases: [string, HTMLCanvasElement][] = [];
      for (const layer of all) {
        const canvas = st.querySelector<HTMLCanvasElement>(`canvas[data-picture="${layer.name}"]`);
        if (canvas && paintLayer(canvas, layer, scale)) canvases.push([layer.name, canvas]);
      }
      hideImages(st);
      setUrls(null);
      if (canvases.length === all.length && typeof HTMLCanvasElement.prototype.toBlob === 'function')
        cancelImages = imagesOf(canvases, setUrls);
    };
    const layout = () => {
      const r = el.getBoundingClientRect();
      const { s, x, y } = heroPlacement({ width: r.width, height: r.height });
      st.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
      if (s > 0 && s * pixelRatio() !== painted) paintAll(s * pixelRatio());
    };
    layout();
    let live = true;
    void document.fonts?.load('900 9.5px Roboto').then(() => {
      if (live && painted > 0) paintAll(painted);
    });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(layout);
    observer?.observe(el);
    const ratio =
      typeof window.matchMedia === 'function' ? window.matchMedia(`(resolution: ${pixelRatio()}dppx)`) : null;
    ratio?.addEventListener('change', layout);
    return () => {
      live = false;
      cancelImages();
      observer?.disconnect();
      ratio?.removeEventListener('change', layout);
    };
  }, [root, stage, scene, figureLayers]);
  useHandOver(root, stage, urls, onScreen);
  useEffect(
    () => () => {
      for (const url of urls?.values() ?? []) URL.revokeObjectURL(url);
    },
    [urls],
  );
}

/** What the loop's clock follows. */
interface LoopClock {
  reduce: boolean;
  onScreen: boolean;
}

/**
 * The motion: one animation per moving part, all on one start time, set by the clock rule as they are
 * made (`clock`: its inputs as last rendered) and whenever its inputs change (`useLoopClock`).
 */
function useLoopAnimations(
  stage: Box,
  figure: Box,
  scene: Layers,
  figureLayers: Layers,
  clock: RefObject<LoopClock>,
): RefObject<Animation[]> {
  const animations = useRef<Animation[]>([]);
  useEffect(() => {
    const st = stage.current;
    const fig = figure.current;
    if (!st || !fig || typeof fig.animate !== 'function') return;
    // Some 40 hours of loops rather than endless ones: whoever finishes every running animation to see
    // where it ends (a screenshot, a check of the colours) then finds an end, the still pose.
    const timing: KeyframeAnimationOptions = { duration: heroPeriodMs, iterations: 100_000 };
    const made: Animation[] = [
      fig.animate(keyframes(loopFrames(figureMotion)), { ...timing, id: 'hero-figure' }),
    ];
    for (const layer of [...scene, ...figureLayers]) {
      const box = st.querySelector<HTMLElement>(`[data-layer="${layer.name}"]`);
      if (!box) continue;
      const frames = layer.frames ?? (layer.at && loopFrames(layer.at));
      if (frames) made.push(box.animate(keyframes(frames), { ...timing, id: `hero-${layer.name}` }));
      const picture = box.firstElementChild as HTMLElement | null;
      if (layer.strip && picture) {
        made.push(picture.animate(stripKeyframes(layer), { ...timing, id: `hero-${layer.name}-strip` }));
      }
    }
    for (const a of made) a.pause();
    setLoopClock(made, clock.current);
    animations.current = made;
    return () => {
      for (const a of made) a.cancel();
      animations.current = [];
    };
  }, [stage, figure, scene, figureLayers, clock]);
  return animations;
}

/**
 * Clock start rule: runs while shown unless animations are off, then held at v = 0.25; off screen
 * it holds where it stands and goes on from there.
 */
function setLoopClock(all: readonly Animation[], { reduce, onScreen }: LoopClock): void {
  if (all.length === 0) return;
  if (reduce) {
    for (const a of all) {
      a.pause();
      a.currentTime = heroStillV * heroPeriodMs;
    }
    return;
  }
  const held = Number(all[0].currentTime ?? 0);
  if (!onScreen) {
    for (const a of all) {
      a.pause();
      a.currentTime = held;
    }
    return;
  }
  const now = document.timeline.currentTime;
  const start = typeof now === 'number' ? now - held : null;
  for (const a of all) {
    if (start === null) a.play();
    else a.startTime = start;
  }
}

/** The clock rule applied as what it depends on changes (and by `useLoopAnimations` as it makes them). */
function useLoopClock(animations: RefObject<Animation[]>, reduce: boolean, onScreen: boolean): void {
  // In the commit that shows the hero, not after its paint: the start then changes the page's layers
  // in that same frame rather than in a frame of its own.
  useLayoutEffect(
    () => setLoopClock(animations.current, { reduce, onScreen }),
    [animations, reduce, onScreen],
  );
}
